import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface TabItem<T extends string> {
  id: T;
  label: ReactNode;
}

/**
 * Scrolls a row that is narrower than its tabs (a phone's) sideways so that its selected tab is
 * wholly in sight; the row alone moves, never the page around it.
 */
function keepSelectedInSight(row: HTMLElement): void {
  if (row.scrollWidth <= row.clientWidth) return;
  const tab = row.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
  if (!tab) return;
  const shown = row.getBoundingClientRect();
  const box = tab.getBoundingClientRect();
  // The row's own padding is kept as a margin, so the tab does not sit flush against its edge.
  const style = getComputedStyle(row);
  const start = shown.left + row.clientLeft + (Number.parseFloat(style.paddingLeft) || 0);
  const end = shown.left + row.clientLeft + row.clientWidth - (Number.parseFloat(style.paddingRight) || 0);
  if (box.left < start) row.scrollLeft -= start - box.left;
  else if (box.right > end) row.scrollLeft += Math.min(box.right - end, box.left - start);
}

/**
 * A row of tabs over one panel: the arrow keys (and Home, End) move between tabs and show the one
 * reached; only the selected tab is in the Tab order. Each tab's id is `tab-<id>`, its panel's
 * `panel-<id>`. A row too narrow for its tabs keeps the selected one in sight.
 */
export function Tabs<T extends string>({ label, tabs, value, onChange, children }: { label: string; tabs: Array<TabItem<T>>; value: T; onChange: (id: T) => void; children?: ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  const move = (to: T) => {
    onChange(to);
    document.getElementById(`tab-${to}`)?.focus();
  };
  const shownTabs = tabs.map((t) => t.id).join('\n');
  // On every change of the selection or of the tabs offered, and whenever the row's size changes:
  // a row made while hidden (a phone's canvas behind its conversation) has no width until shown.
  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return undefined;
    keepSelectedInSight(element);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => keepSelectedInSight(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, [value, shownTabs]);
  return (
    <>
      <div role="tablist" aria-label={label} className="tabs" ref={row}>
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            id={`tab-${t.id}`}
            aria-selected={value === t.id}
            aria-controls={`panel-${t.id}`}
            tabIndex={value === t.id ? 0 : -1}
            onClick={() => onChange(t.id)}
            onKeyDown={(e) => {
              const index = tabs.findIndex((x) => x.id === value);
              if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
                e.preventDefault();
                move(tabs[(index + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length]!.id);
              } else if (e.key === 'Home' || e.key === 'End') {
                e.preventDefault();
                move(tabs[e.key === 'Home' ? 0 : tabs.length - 1]!.id);
              }
            }}
          >
            {t.label}
          </button>
        ))}
      </div>
      {/* Without children, the caller's own elements are the panels (each `panel-<id>`). */}
      {children === undefined ? null : (
        <div role="tabpanel" id={`panel-${value}`} aria-labelledby={`tab-${value}`} className="tab-panel">
          {children}
        </div>
      )}
    </>
  );
}
