import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { getAppConfig } from '../api/endpoints.js';
import { useSaveAppConfig } from '../api/mutations.js';
import { queryKeys } from '../api/queryKeys.js';
import type { AppConfig } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { Card } from '../components/Card.js';

const ASKED_KEY = 'morvantel.telemetryAsked';

function asked(): boolean {
  try {
    return globalThis.localStorage?.getItem(ASKED_KEY) === '1';
  } catch {
    return true;
  }
}

function remember(): void {
  try {
    globalThis.localStorage?.setItem(ASKED_KEY, '1');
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
 * The two telemetry consents, asked once, neither ticked in advance: on a browser's first visit,
 * unless the daemon already holds an answer.
 * Whichever button is pressed, the person's choice is stored as they see it ("Not now" stores
 * both off, whatever the daemon's defaults), so Settings and the daemon say what the prompt said.
 */
export function TelemetryAsk() {
  const { client, report } = useApp();
  const saveAppConfig = useSaveAppConfig(client);
  const config = useQuery({ queryKey: queryKeys.appConfig, queryFn: ({ signal }) => getAppConfig(client, signal) });
  const [answered, setAnswered] = useState(asked);
  // Until the daemon's settings are read, whether it holds an answer is not known: nothing is asked meanwhile.
  const open = !answered && config.data !== undefined && !daemonHoldsTelemetryAnswer(config.data);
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
      remember();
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
    <Card id="telemetry-ask" title="Help improve Morvantel?" lede="Choose what this daemon may share: “Not now” keeps both off. You can change this any time in Settings.">
      <form ref={form} onSubmit={save} className="telemetry-ask">
        <label className="choice" htmlFor="ask-metrics">
          <input id="ask-metrics" type="checkbox" checked={metrics} onChange={(e) => setMetrics(e.target.checked)} />
          Share usage metrics (counts and timings, no content)
        </label>
        <label className="choice" htmlFor="ask-content">
          <input id="ask-content" type="checkbox" checked={content} onChange={(e) => setContent(e.target.checked)} />
          Share conversation content
        </label>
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
