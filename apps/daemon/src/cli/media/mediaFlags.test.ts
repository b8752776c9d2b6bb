import { describeVerbFlags } from '../../../test/verbFlagCases.js';
import { MEDIA_HELP } from './mediaFlags.js';

// The group's help is no verb list (a flag list made from the media field table and a worked
// loop), so only its verbs' flags are tested here; a refusal prints the help after its line.
// The catalogue, preference and job verbs read every flag; only generate and wait refuse.
describeVerbFlags(
  [
    ['wait --surface', ['media', 'wait', 'tk', '--surface', 'image'], 'surface'],
    ['generate --since', ['media', 'generate', '--surface', 'image', '--since', '1'], 'since'],
  ],
  [
    ['models --json', ['media', 'models', '--json']],
    ['models --capability', ['media', 'models', '--capability', 'image']],
    ['task --default', ['media', 'task', 'j1', '--default']],
    ['task --model', ['media', 'task', 'j1', '--model', 'm', '--json']],
    ['alternatives --model', ['media', 'alternatives', 'j1', '--model', 'm']],
    ['confirm --capability', ['media', 'confirm', 'j1', '--model', 'm', '--capability', 'image']],
    ['select --since', ['media', 'select', '--capability', 'image', '--default', '--since', '3']],
    ['select takes its own', ['media', 'select', '--capability', 'image', '--default', '--json']],
    ['task --json', ['media', 'task', 'j1', '--json']],
    ['alternatives --json', ['media', 'alternatives', 'j1', '--json']],
    ['confirm --model', ['media', 'confirm', 'j1', '--model', 'm', '--json']],
    ['wait --since', ['media', 'wait', 'tk', '--since', '2']],
    ['generate takes its own', ['media', 'generate', '--project', 'p1', '--surface', 'image', '--prompt', 'x', '--model', 'm']],
  ],
  { stdout: MEDIA_HELP },
);
