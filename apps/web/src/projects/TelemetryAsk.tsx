import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useSaveAppConfig } from '../api/mutations.js';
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
 * The two telemetry consents, asked once on a browser's first visit, neither ticked in advance.
 * Whichever button is pressed, the person's choice is stored as they see it ("Not now" stores
 * both off, whatever the daemon's defaults), so Settings and the daemon say what the prompt said.
 */
export function TelemetryAsk() {
  const { client, report } = useApp();
  const saveAppConfig = useSaveAppConfig(client);
  const [open, setOpen] = useState(() => !asked());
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
      setOpen(false);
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
