/**
 * Black-box: the command line's own habits, as a terminal user meets them. `mv help`, examples in
 * every group's help, `mv --version`, shell completion that completes groups and commands, the
 * catalogue lists a designer reads (design systems with their category and colours, skills by
 * kind, the saved and the shipped templates) from a real daemon, and a redesign that says it
 * works on the folder in place before it starts.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_TABLE } from '../src/cli/dispatch/commandTable.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));

describe('help, version and completion, without a daemon', () => {
  // The servers an agent starts print no usage, and `resource` hands every word to the cloud's
  // own command line; the agents' tool commands write to the process's streams (spawned below).
  const groups = COMMAND_TABLE.filter((row) => row.load && !row.ownStreams && !(row.words[0] === 'mcp' && row.words.length === 2) && row.words[0] !== 'resource').map((row) => row.words.join(' '));
  // These answer a bare --help with their usage and 2 (no subcommand named); "help" asks for it.
  const helpWord = (words: string) => (words === 'library' || words === 'figma' ? 'help' : '--help');

  it.each(groups)('mv %s --help ends its usage with examples of the group', async (words) => {
    const r = await runMvInProcess([...words.split(' '), helpWord(words)], { env: { MV_DAEMON_URL: 'http://127.0.0.1:1' } });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/\nExamples?:?\n/i);
    const examples = r.stdout.slice(r.stdout.search(/\nExamples?:?\n/i));
    // An example is a command of this group (an agent's tool command is run through MV_BIN).
    expect(examples).toMatch(new RegExp(`(?:mv|"\\$MV_BIN") ${words.split(' ')[0]}\\b`));
  });

  // A help flag after a verb asks for the usage, not for the verb; no daemon is asked.
  it.each(['list', 'search', 'get', 'rm', 'import', 'apply', 'edit-as-page', 'figma', 'sync', 'pair'].flatMap((verb) => [[verb, '--help'], [verb, '-h']]))(
    'mv library %s %s prints the usage and examples, status 0',
    async (verb, flag) => {
      const r = await runMvInProcess(['library', verb, flag], { env: { MV_DAEMON_URL: 'http://127.0.0.1:1' } });
      expect(r).toMatchObject({ status: 0, stderr: '' });
      expect(r.stdout).toMatch(/^Usage: mv library <command> \[options\]\n(?:.*\n)*\nExamples?:?\n {2}mv library /);
    },
  );

  it('mv help library import prints what mv library import --help prints', async () => {
    const asked = await runMvInProcess(['help', 'library', 'import']);
    expect(asked).toMatchObject({ status: 0, stderr: '' });
    expect(asked.stdout).toBe((await runMvInProcess(['library', 'import', '--help'])).stdout);
  });

  it('mv tools <command> <verb> --help ends with its examples too', async () => {
    // The agents' tool commands answer the help of a named command with 0 (a bare --help, 1).
    const r = await runMv(['tools', 'live-artifacts', 'list', '--help']);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^Usage:\n(?:.*\n)*\nExamples:\n {2}"\$MV_NODE_BIN" "\$MV_BIN" tools live-artifacts /);
  });

  it.each([
    [['help'], 'root'],
    [['help', 'files'], 'files'],
    [['help', 'run', 'start'], 'run'],
  ])('mv %j prints the same help as --help', async (args, of) => {
    const r = await runMvInProcess(args);
    expect(r.status).toBe(0);
    const same = await runMvInProcess(of === 'root' ? ['--help'] : [...args.slice(1), '--help']);
    expect(r.stdout).toBe(same.stdout);
    if (of !== 'root') expect(r.stdout).toContain('\nExamples:\n');
  });

  it("mv --version prints the command line's own version, and asks no daemon", async () => {
    const version = JSON.parse(fs.readFileSync(path.join(REPO, 'apps/daemon/package.json'), 'utf8')).version;
    expect(await runMv(['--version'], { env: { MV_DAEMON_URL: 'http://127.0.0.1:1' } })).toMatchObject({ status: 0, stdout: `mv ${version}\n`, stderr: '' });
  });

  it.each([
    [[], 2, /^Usage:\n {2}mv completion bash\|zsh\|fish\n/],
    [['tcsh'], 2, /^$/],
    [['bash', 'extra'], 2, /^$/],
  ])('mv completion %j: status %i', async (args, status, stdout) => {
    const r = await runMvInProcess(['completion', ...args]);
    expect(r.status).toBe(status);
    expect(r.stdout).toMatch(stdout);
    if (args.length > 0) expect(r.stderr).toMatch(/^unknown shell: .*; mv completion takes one of: bash, zsh, fish\n$/);
  });

  /** What bash completes for the words typed, the last one being completed, with the script sourced. */
  function bashCompletes(script: string, typed: string[]): string[] {
    const words = typed.map((word) => `'${word}'`).join(' ');
    const program = `${script}\nCOMP_WORDS=(${words}); COMP_CWORD=${typed.length - 1}; _mv_complete; printf '%s\\n' "\${COMPREPLY[@]}"`;
    const r = spawnSync('bash', ['-c', program], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    return r.stdout.split('\n').filter(Boolean);
  }

  it('completes the groups and each group\'s commands in bash', async () => {
    const r = await runMv(['completion', 'bash'], { env: { MV_DAEMON_URL: 'http://127.0.0.1:1' } });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('complete -o default -F _mv_complete mv');
    expect(bashCompletes(r.stdout, ['mv', 'ru'])).toEqual(['run']);
    expect(bashCompletes(r.stdout, ['mv', 'design-'])).toEqual(['design-systems']);
    expect(bashCompletes(r.stdout, ['mv', 'files', 'version-'])).toEqual(['version-read', 'version-create', 'version-restore']);
    expect(bashCompletes(r.stdout, ['mv', 'run', ''])).toEqual(expect.arrayContaining(['start', 'redesign', 'watch', 'revert', 'list']));
    expect(bashCompletes(r.stdout, ['mv', 'tools', 'd'])).toEqual(['design-systems', 'deliverable-syntax', 'directions']);
    expect(bashCompletes(r.stdout, ['mv', 'completion', ''])).toEqual(['bash', 'zsh', 'fish']);
  });

  it.each([
    ['zsh', ['#compdef mv', 'compadd -- help completion daemon', '      files) compadd -- list read write']],
    ['fish', ['complete -c mv -n __fish_use_subcommand -f -a "help completion daemon', '__fish_seen_subcommand_from files; and test (count (commandline -opc)) -eq 2" -f -a "list read write']],
  ])('prints a %s script with the groups and their commands', async (shell, holds) => {
    const r = await runMvInProcess(['completion', shell]);
    expect(r.status).toBe(0);
    for (const text of holds) expect(r.stdout).toContain(text);
  });
});

describe('the catalogues and a redesign, against a real daemon', () => {
  let daemon: DaemonHandle;
  beforeAll(async () => {
    // No agent on its PATH: a redesign's run starts and ends at once, whatever agent it names.
    daemon = await startDaemon({ env: { PATH: makeTempDir('mv-habits-empty-bin-') } });
  }, 60_000);
  afterAll(async () => {
    await cleanupDaemons();
  });
  const mv = (args: string[]) => runMv(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });

  it('lists each design system with its category and colours on one line', async () => {
    const r = await mv(['design-systems', 'list']);
    expect(r.status, r.stderr).toBe(0);
    const answer = (await daemon.request('GET', '/api/design-systems')).json.designSystems as { id: string; title: string; category: string; swatches: string[] }[];
    expect(answer.length).toBeGreaterThan(0);
    const lines = r.stdout.trimEnd().split('\n');
    expect(lines).toEqual(answer.map((system) => `${system.id}\t${system.title}\t${system.category || '-'}\t${system.swatches.length > 0 ? system.swatches.join(' ') : '-'}`));
    for (const line of lines) expect(line.split('\t')[3]).toMatch(/^(?:#[0-9a-f]{3,8}(?: |$))+/i);
  });

  it('groups the skills into design and development, or lists one kind with --kind', async () => {
    const skills = (await daemon.request('GET', '/api/skills')).json.skills as { id: string; declaredMode?: string }[];
    const development = skills.filter((skill) => skill.declaredMode === 'development').map((skill) => skill.id);
    const design = skills.filter((skill) => skill.declaredMode !== 'development').map((skill) => skill.id);
    expect(development.length).toBeGreaterThan(0);
    const all = await mv(['skill', 'list']);
    expect(all.status).toBe(0);
    const [designBlock, developmentBlock] = all.stdout.split('\n\n');
    expect(designBlock!.split('\n')[0]).toBe('Design skills (mv skill list --kind design):');
    expect(developmentBlock!.split('\n')[0]).toBe('Development skills (mv skill list --kind development):');
    const ids = (block: string) => block.split('\n').slice(1).filter(Boolean).map((line) => line.split('\t')[0]);
    expect(ids(designBlock!)).toEqual(design);
    expect(ids(developmentBlock!)).toEqual(development);
    const one = await mv(['skill', 'list', '--kind', 'development']);
    expect(one.stdout.trimEnd().split('\n').map((line) => line.split('\t')[0])).toEqual(development);
    expect(await mv(['skill', 'list', '--kind', 'pages'])).toMatchObject({ status: 2, stdout: '', stderr: '--kind must be one of: design, development\n' });
  });

  it('lists the shipped design templates beside the saved ones', async () => {
    const shipped = fs.readdirSync(path.join(REPO, 'design-templates'), { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    expect(shipped.length).toBeGreaterThan(0);
    const r = await mv(['templates', 'list']);
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/^Saved templates .*\nNo templates\. /);
    const listed = r.stdout.slice(r.stdout.indexOf('Design templates shipped with the daemon')).split('\n').slice(1).filter(Boolean).map((line) => line.split('\t')[0]);
    expect(listed.sort()).toEqual(shipped.sort());
  });

  it('shows a shipped design template by the id the templates list gives for --skill; a missing id is still skill-not-found', async () => {
    const r = await mv(['templates', 'list']);
    const listed = r.stdout.slice(r.stdout.indexOf('Design templates shipped with the daemon')).split('\n').slice(1).filter(Boolean).map((line) => line.split('\t')[0]!);
    expect(listed).toContain('deck-16x9');
    for (const id of listed) {
      const shown = await mv(['skill', 'show', id]);
      expect(shown.status, `${id}: ${shown.stderr}`).toBe(0);
      expect(JSON.parse(shown.stdout)).toMatchObject({ id });
    }
    // A skill of the skill catalogue is still shown from there.
    expect(JSON.parse((await mv(['skill', 'show', 'landing-page'])).stdout)).toMatchObject({ id: 'landing-page', body: expect.any(String) });
    const missing = await mv(['skill', 'show', 'no-such-skill']);
    expect(missing).toMatchObject({ status: 65, stdout: '' });
    expect(JSON.parse(missing.stderr).error).toMatchObject({ code: 'skill-not-found', message: 'skill no-such-skill not found (mv skill list lists them)' });
  });

  it('says a redesign edits the folder in place before anything is imported, and lists its flags in the help', async () => {
    const help = await mv(['run', '--help']);
    expect(help.stdout).toMatch(/mv run redesign .*\[--skill <id>\] \[--design-system <id>\]/);
    const folder = makeTempDir('mv-redesign-site-');
    fs.writeFileSync(path.join(folder, 'index.html'), '<h1>Old</h1>');
    // An agent this daemon knows and cannot find on its PATH: the run starts, and ends before any agent works.
    const r = await runMv(['run', 'redesign', '--path', folder, '--agent', 'aider', '--json'], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stderr).toContain(`[run] redesign works on ${folder} in place: the agent edits the folder's own files`);
    // Standard output stays the JSON answer alone.
    expect(JSON.parse(r.stdout)).toMatchObject({ runId: expect.any(String) });
    const projects = async () => (await daemon.request('GET', '/api/projects')).json.projects.length;
    const before = await projects();
    for (const flags of [['--skill', 'nosuch'], ['--agent', 'nosuch-agent']]) {
      const refused = await runMv(['run', 'redesign', '--path', folder, ...flags], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });
      expect(refused.status, refused.stderr).toBe(65);
      // Refused before the notice: nothing is said about a folder nothing will happen to, and nothing is imported.
      expect(refused.stderr).not.toContain('in place');
    }
    expect(await projects()).toBe(before);
  });
});
