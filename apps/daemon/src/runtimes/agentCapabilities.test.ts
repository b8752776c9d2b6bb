import { describe, expect, it } from 'vitest';
import { capabilitiesFromHelpText } from './agentCapabilities.js';

describe('capabilities read from a help text', () => {
  const FLAGS = { '--auto': 'autoApprove', '--add-dir': 'addDir' };
  it.each([
    { help: '      --auto         auto-approve permissions', found: { autoApprove: true, addDir: false } },
    // A longer flag that starts with the same letters is another flag.
    { help: '  --auto-compact   compact the context\n  --add-dirs <d>', found: { autoApprove: false, addDir: false } },
    { help: 'Options: --add-dir=<dir>, --auto', found: { autoApprove: true, addDir: true } },
    { help: '', found: { autoApprove: false, addDir: false } },
  ])('finds whole flags only in "$help"', ({ help, found }) => {
    expect(capabilitiesFromHelpText(FLAGS, help)).toEqual(found);
  });
});
