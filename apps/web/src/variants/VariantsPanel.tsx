/*
 * Shows a project's variant groups one at a time, as a toolbar over a grid of cards, with the
 * large view of one variant on top. The list query supplies the choice of groups and a default,
 * while `useVariantGroup` supplies the shown group and its live transcripts. Keeping or cancelling
 * goes to the server first, then the cached queries are updated or invalidated so that other
 * readers of them follow. The cards and the large view share one `actions` object and one slide
 * position, which ties their frames together.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ChevronLeft, ChevronRight, Square } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { listVariantGroups } from '../api/endpoints.js';
import { useCancelVariantGroup, useKeepVariant } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { VariantGroup, VariantKept } from '../api/records.js';
import { momentText } from '../foundation/moments.js';
import { useAgentName } from '../foundation/useAgentName.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { useToast } from '../components/Toasts.js';
import { VariantCard, type VariantActions } from './VariantCard.js';
import { agentCount, copiesWords, groupWords, isWorking, variantName } from './variantFacts.js';
import { VariantLarge } from './VariantLarge.js';
import { useVariantGroup } from './useVariantGroup.js';
import './variants.css';
import { Select } from '../components/Select.js';

/** How a group went, as the grid's toolbar and its list of groups say it. */
const groupStatusWords = (group: Parameters<typeof groupWords>[0]): string => {
  // A kept group is named by its status alone, ahead of whatever `groupWords` would say of it.
  if (group.status === 'kept') return 'Kept';
  const words = groupWords(group);
  return `${words.charAt(0).toUpperCase()}${words.slice(1)}`;
};

/**
 * Every deck of the grid on the same slide: the arrows move them all together, and a frame that
 * loads is sent to the slide the others show. Only this grid's own frames are listened to.
 */
function useSharedSlide() {
  // Held in a ref, so frames coming and going cause no render.
  const frames = useRef(new Map<string, HTMLIFrameElement>());
  const [slide, setSlide] = useState(0);
  // Zero until a deck reports its slides; the arrows stay hidden up to a count of one.
  const [count, setCount] = useState(0);
  const slideRef = useRef(0);
  // Copied on each render so that `onFrameLoad`, which is created once, still reads the current
  // slide.
  slideRef.current = slide;
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // A message counts only if its source is the window of a registered frame; messages from
      // other windows reach this listener too.
      if (![...frames.current.values()].some((frame) => frame.contentWindow === event.source)) return;
      const data = event.data as { type?: unknown; count?: unknown };
      // The longest deck sets the count: after reports of 5 and 8 it is 8, and another report of 5
      // leaves it there. The checks come first because message data can have any shape.
      if (data?.type === 'mv:slide-state' && typeof data.count === 'number' && Number.isFinite(data.count)) setCount((current) => Math.max(current, data.count as number));
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);
  // The index counts from zero. A frame that is not registered, or has no window, is passed over.
  const show = (frame: HTMLIFrameElement | undefined, index: number) => frame?.contentWindow?.postMessage({ type: 'mv:slide', action: 'go', index }, '*');
  const go = (index: number) => {
    // With 5 slides, going on from index 4 asks for 5 and stays at 4; going back from 0 asks for
    // -1 and stays at 0. While the count is unknown only the lower bound holds.
    const next = Math.max(0, count > 0 ? Math.min(count - 1, index) : index);
    setSlide(next);
    // Frames are told directly, with `next`, since the `slide` state still has its old value until
    // the next render.
    for (const frame of frames.current.values()) show(frame, next);
  };
  // A null frame removes its key, so `go` no longer posts to it.
  const onFrame = useCallback((key: string, frame: HTMLIFrameElement | null) => {
    if (frame) frames.current.set(key, frame);
    else frames.current.delete(key);
  }, []);
  // The empty dependency list works because `show` uses nothing but its arguments, and the rest is
  // read from refs at the time of the call.
  const onFrameLoad = useCallback((key: string) => show(frames.current.get(key), slideRef.current), []);
  return { slide, count, go, onFrame, onFrameLoad };
}

/** The arrows that move every variant's deck together, once a deck says it has slides. */
function SlideControls({ slides }: { slides: ReturnType<typeof useSharedSlide> }) {
  if (slides.count <= 1) return null;
  return (
    <span className="deck-controls">
      <Button size="sm" icon onClick={() => slides.go(slides.slide - 1)} aria-label="Previous slide of every variant">
        <ChevronLeft size={16} aria-hidden="true" />
      </Button>
      <span aria-live="polite">{`Slide ${slides.slide + 1} of ${slides.count}`}</span>
      <Button size="sm" icon onClick={() => slides.go(slides.slide + 1)} aria-label="Next slide of every variant">
        <ChevronRight size={16} aria-hidden="true" />
      </Button>
    </span>
  );
}

/**
 * The canvas's view of a message answered by several agents: the variants side by side, each its
 * page at one width with its agent, model, status, time and cost, live while they work; one opened
 * large; the one to keep; the rest cancelled at once.
 */
export function VariantsPanel({ projectId, groupId, onGroup, onKept }: { projectId: string; groupId: string | null; onGroup: (groupId: string) => void; onKept: (answer: VariantKept) => void }) {
  const { client, report } = useApp();
  const cache = useQueryClient();
  const keepVariant = useKeepVariant(client);
  const cancelVariantGroup = useCancelVariantGroup(client);
  const toast = useToast();
  const groups = useQuery({ queryKey: queryKeys.variantGroups(projectId), queryFn: ({ signal }) => listVariantGroups(client, projectId, signal) });
  const agentName = useAgentName();
  // Without a group asked for, the first of the list is shown; null means that the list is empty
  // or not read yet.
  const shownId = groupId ?? groups.data?.[0]?.id ?? null;
  const { group, error, transcripts, readAt } = useVariantGroup(shownId);
  const [open, setOpen] = useState<string | null>(null);
  // Shared by keeping and cancelling, so neither can begin while the other waits for its answer.
  const [busy, setBusy] = useState(false);
  const slides = useSharedSlide();
  const retryGroup = () => void cache.invalidateQueries({ queryKey: queryKeys.variantGroup(shownId ?? '') });

  // These early returns come after the last hook, as React needs the same hooks on every render.
  // An error replaces the panel only when there is no earlier answer to show, so a failed reread
  // leaves the variants in place.
  if (groups.error && groups.data === undefined) return <ErrorNotice message={`The variants could not be read: ${failureMessage(groups.error)}`} onRetry={() => void groups.refetch()} />;
  // No id has two causes, told apart by the list: still undefined means loading, an empty one
  // means nothing was tried.
  if (!shownId) {
    if (groups.data === undefined) return <Loading label="Loading the variants…" cards={2} />;
    return <EmptyState title="No variants yet.">Write a message and press "Try with several agents": each agent answers it in its own copy of the project, and they show here side by side.</EmptyState>;
  }
  if (error && !group) return <ErrorNotice message={`These variants could not be read: ${failureMessage(error)}`} onRetry={retryGroup} />;
  if (!group) return <Loading label="Loading the variants…" cards={2} />;

  const elapsedMs = (variant: string) => {
    const view = group.variants.find((v) => v.variant === variant);
    if (!view) return 0;
    // The stored time stops at the last read, so a working variant adds the time since: 12000 ms
    // read 3 seconds ago shows 15000. The hook renders every second while the group runs, which
    // moves this on. The lower bound of zero covers a clock set back after the read.
    return view.elapsedMs + (isWorking(view.status) && readAt > 0 ? Math.max(0, Date.now() - readAt) : 0);
  };
  const revision = (variant: string) => {
    const view = group.variants.find((v) => v.variant === variant);
    // For example `running:index.html=modified`. The text changes when the status does, or when a
    // file joins, leaves or gets another kind of change.
    return view ? `${view.status}:${view.files.map((f) => `${f.path}=${f.change}`).join(',')}` : '';
  };
  const refresh = (next?: VariantGroup) => {
    // Writing the answer first shows it at once; the invalidations after it then read the group
    // and the lists again.
    if (next) cache.setQueryData(queryKeys.variantGroup(group.id), next);
    void cache.invalidateQueries({ queryKey: queryKeys.variantGroup(group.id) });
    void cache.invalidateQueries({ queryKey: queryKeys.allVariantGroups });
  };

  async function keep(variant: string) {
    if (busy) return;
    setBusy(true);
    try {
      // The early return above rules out an undefined group, but TypeScript does not carry that
      // into a hoisted function, hence the assertion.
      const answer = await keepVariant(group!.id, variant);
      // Reached only once the server has agreed, so a failed keep leaves the large view open.
      setOpen(null);
      // No argument here: the answer describes what was kept and is not a group, so the group has
      // to be read again.
      refresh();
      toast(`Kept ${variantName(variant)}: ${answer.files.length} ${answer.files.length === 1 ? 'file' : 'files'} changed in the project. Undo this turn in the conversation to take it back.`);
      onKept(answer);
    } catch (failure) {
      report(failure);
    } finally {
      setBusy(false);
    }
  }

  async function cancelAll() {
    if (busy) return;
    setBusy(true);
    try {
      // Cancelling does answer with the group, which goes straight into the cache.
      refresh(await cancelVariantGroup(group!.id));
    } catch (failure) {
      report(failure);
    } finally {
      setBusy(false);
    }
  }

  const actions: VariantActions = { onOpen: setOpen, onKeep: (variant) => void keep(variant), onFrame: slides.onFrame, onFrameLoad: slides.onFrameLoad };
  // This follows the group's status and decides on the cancel button, while the toolbar's count
  // looks at each variant: two still working out of three reads "2 of 3 still working".
  const working = group.status === 'running';
  return (
    <div className="variants">
      <div className="inline-form variants-toolbar">
        {(groups.data?.length ?? 0) > 1 ? (
          <>
            <label htmlFor="variant-group">Tried</label>
            <Select
              id="variant-group"
              value={group.id}
              onChange={onGroup}
              options={groups.data!.map((g) => ({ value: g.id, label: `${momentText(g.createdAt)} · ${agentCount(g.variants.length)} · ${groupStatusWords(g)}` }))}
            />
          </>
        ) : null}
        <span className="muted small" aria-live="polite">
          {working ? `${group.variants.filter((v) => isWorking(v.status)).length} of ${group.variants.length} still working` : groupStatusWords(group)}
        </span>
        <SlideControls slides={slides} />
        <span className="spacer" />
        {working ? (
          <Button size="sm" variant="danger" onClick={() => void cancelAll()} aria-disabled={busy ? true : undefined}>
            <Square size={14} aria-hidden="true" />
            Cancel all
          </Button>
        ) : null}
      </div>
      {copiesWords(group.copies) ? <p className="muted small variants-copies">{copiesWords(group.copies)}</p> : null}
      <div className="variant-grid" role="list" aria-label="Variants">
        {group.variants.map((view) => (
          <div role="listitem" key={view.variant}>
            <VariantCard group={group} view={view} agentName={agentName(view.agentId)} elapsedMs={elapsedMs(view.variant)} revision={revision(view.variant)} actions={actions} />
          </div>
        ))}
      </div>
      <VariantLarge
        group={group}
        variant={open}
        agentName={agentName}
        elapsedMs={elapsedMs}
        revision={revision}
        transcript={(variant) => transcripts[variant]}
        actions={actions}
        slideControls={<SlideControls slides={slides} />}
        onClose={() => setOpen(null)}
      />
    </div>
  );
}
