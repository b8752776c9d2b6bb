import type { ReactNode } from 'react';

export interface TabItem<T extends string> {
  id: T;
  label: ReactNode;
}

/**
 * A row of tabs over one panel: the arrow keys (and Home, End) move between tabs and show the one
 * reached; only the selected tab is in the Tab order. Each tab's id is `tab-<id>`, its panel's
 * `panel-<id>`.
 */
export function Tabs<T extends string>({ label, tabs, value, onChange, children }: { label: string; tabs: Array<TabItem<T>>; value: T; onChange: (id: T) => void; children?: ReactNode }) {
  const move = (to: T) => {
    onChange(to);
    document.getElementById(`tab-${to}`)?.focus();
  };
  return (
    <>
      <div role="tablist" aria-label={label} className="tabs">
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
