import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { daemonStatus, getAppConfig } from '../api/endpoints.js';
import { useSaveAppConfig } from '../api/mutations.js';
import { queryKeys } from '../api/queryKeys.js';
import type { AppConfig } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { CONTENT_CONSENT_NOTE } from '../foundation/telemetryConsent.js';
import { Button } from '../components/Button.js';
import { Card } from '../components/Card.js';

const ASKED_KEY = 'morvantel.telemetryAsked';
/** The most daemons (data folders) one browser remembers having answered for. */
const ASKED_MAX = 20;

/**
 * The data folders of the daemons this browser answered the question for: an answer is one
 * daemon's, and another daemon at the same address (another data folder, a fresh one) was never
 * asked. Null when the storage cannot be read (then nothing is asked, as before any answer could
 * be kept). An older note ("1") names no daemon.
 */
function answeredFolders(): string[] | null {
  try {
    const raw = globalThis.localStorage?.getItem(ASKED_KEY) ?? null;
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch (failure) {
    return failure instanceof SyntaxError ? [] : null;
  }
}

function remember(dataDir: string): void {
  try {
    const kept = (answeredFolders() ?? []).filter((folder) => folder !== dataDir);
    globalThis.localStorage?.setItem(ASKED_KEY, JSON.stringify([dataDir, ...kept].slice(0, ASKED_MAX)));
  } catch {
    // storage refused: asked again next time
  }
}

/**
 * Whether the daemon holds an answer already (given in another browser, by the command line, in
 * Settings). A daemon that was never told reads as both consents given, so only a consent that is
 * off tells for sure: an answer of both on cannot be told from none, and this browser's own note
 * stands in for it.
 */
export function daemonHoldsTelemetryAnswer(config: AppConfig | undefined): boolean {
  const telemetry = config?.telemetry;
  return telemetry?.metrics === false || telemetry?.content === false;
}

/**
 * The two telemetry consents, asked once per daemon, neither ticked in advance: on a browser's first visit
 * to a daemon (its data folder), unless the daemon already holds an answer.
 * Whichever button is pressed, the person's choice is stored as they see it ("Not now" stores
 * both off, whatever the daemon's defaults), so Settings and the daemon say what the prompt said.
 */
export function TelemetryAsk() {
  const { client, report } = useApp();
  const saveAppConfig = useSaveAppConfig(client);
  const config = useQuery({ queryKey: queryKeys.appConfig, queryFn: ({ signal }) => getAppConfig(client, signal) });
  const status = useQuery({ queryKey: queryKeys.daemonStatus, queryFn: ({ signal }) => daemonStatus(client, signal) });
  const [answered, setAnswered] = useState(false);
  // Which daemon this is: its data folder (one that cannot be read counts as one daemon, "").
  const daemon = status.data !== undefined ? (status.data.dataDir ?? '') : status.error ? '' : undefined;
  const folders = answeredFolders();
  const answeredHere = answered || folders === null || (daemon !== undefined && folders.includes(daemon));
  // Until the daemon's settings and its folder are read, whether it holds an answer is not known: nothing is asked meanwhile.
  const open = !answeredHere && daemon !== undefined && config.data !== undefined && !daemonHoldsTelemetryAnswer(config.data);
  const [metrics, setMetrics] = useState(false);
  const [content, setContent] = useState(false);
  // The card goes once answered: the keyboard that answered it moves on to the list below it.
  const focusOnward = useRef(false);
  const form = useRef<HTMLFormElement>(null);
  useEffect(() => {
    if (open || !focusOnward.current) return;
    focusOnward.current = false;
    document.getElementById('project-list-title')?.focus();
  }, [open]);
  if (!open) return null;

  async function store(choice: { metrics: boolean; content: boolean }) {
    try {
      await saveAppConfig({ telemetry: choice });
      remember(daemon ?? '');
      focusOnward.current = form.current?.contains(document.activeElement) ?? false;
      setAnswered(true);
    } catch (failure) {
      report(failure);
    }
  }

  function save(event: FormEvent) {
    event.preventDefault();
    void store({ metrics, content });
  }

  return (
    <Card id="telemetry-ask" title="Help improve Morvantel?" lede="Choose what this daemon may share. Until you answer, its default allows both; “Not now” turns both off. You can change this any time in Settings.">
      <form ref={form} onSubmit={save} className="telemetry-ask">
        <label className="choice" htmlFor="ask-metrics">
          <input id="ask-metrics" type="checkbox" checked={metrics} onChange={(e) => setMetrics(e.target.checked)} />
          Share usage metrics (counts and timings, no content)
        </label>
        <label className="choice" htmlFor="ask-content">
          <input id="ask-content" type="checkbox" checked={content} aria-describedby="ask-content-note" onChange={(e) => setContent(e.target.checked)} />
          Share conversation content
        </label>
        <p id="ask-content-note" className="muted choice-note">{CONTENT_CONSENT_NOTE}</p>
        <div className="form-actions">
          <Button type="submit">Save my choice</Button>
          <Button
            variant="ghost"
            onClick={() => void store({ metrics: false, content: false })}
          >
            Not now
          </Button>
        </div>
      </form>
    </Card>
  );
}
