/**
 * Black-box: `bin/mv.js design-systems delete` against the real built daemon names the projects
 * that chose the design system it deleted (they keep its id, and their turns work without one),
 * in the plain and the JSON form, and claims none of a system no project chose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

let daemon: DaemonHandle;

beforeAll(async () => {
  daemon = await startDaemon({ token: 'secret' });
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
});

const mv = (args: string[]) => runMv(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });

async function publishedDesignSystem(title: string): Promise<string> {
  const made = await daemon.request('POST', '/api/design-systems', { body: { title, body: `# ${title}\n\nInk #1d2b36 on paper.\n`, status: 'published' } });
  expect(made.status, made.text).toBeLessThan(300);
  return made.json.id as string;
}

/** Projects made with `mv project create`, each choosing the design system it is given. */
async function projects(list: readonly { id: string; name: string; designSystem?: string }[]): Promise<void> {
  for (const p of list) {
    const made = await mv(['project', 'create', p.name, '--id', p.id, ...(p.designSystem ? ['--design-system', p.designSystem] : [])]);
    expect(made.status, made.stderr).toBe(0);
  }
}

describe('mv design-systems delete names the projects that chose it', () => {
  it.each([
    {
      name: 'three projects chose it, one did not',
      users: [
        { id: 'quay-a', name: 'Quay A' },
        { id: 'quay-b', name: 'Quay B' },
        { id: 'quay-c', name: 'quay-c' },
      ],
      line: (id: string) => `Deleted ${id}: 3 projects used it: `,
      named: ['Quay A (quay-a)', 'Quay B (quay-b)', 'quay-c'],
      tail: '; their turns now work without one\n',
    },
    { name: 'one project chose it', users: [{ id: 'pier-a', name: 'Pier A' }], line: (id: string) => `Deleted ${id}: 1 project used it: `, named: ['Pier A (pier-a)'], tail: '; its turns now work without one\n' },
    { name: 'no project chose it', users: [], line: (id: string) => `Deleted ${id}`, named: [], tail: '\n' },
  ])('$name', async ({ name, users, line, named, tail }) => {
    const id = await publishedDesignSystem(`System ${name}`);
    await projects([...users.map((u) => ({ ...u, designSystem: id })), { id: `bystander-${users.length}`, name: 'Bystander' }]);
    const deleted = await mv(['design-systems', 'delete', id]);
    expect(deleted.status, deleted.stderr).toBe(0);
    expect(deleted.stdout.startsWith(line(id)), deleted.stdout).toBe(true);
    expect(deleted.stdout.endsWith(tail), deleted.stdout).toBe(true);
    const listed = deleted.stdout.slice(line(id).length, deleted.stdout.length - tail.length);
    expect(listed === '' ? [] : listed.split(', ').sort()).toEqual([...named].sort());
    expect(deleted.stdout).not.toContain('Bystander');
    // What it says holds: each project named keeps the id and says its design system is gone.
    for (const u of users) expect((await mv(['project', 'info', u.id])).stdout).toContain(`design-system\t${id} (no longer available: deleted; turns use none)\n`);
  });

  it('--json carries the same projects', async () => {
    const id = await publishedDesignSystem('System in JSON');
    await projects([{ id: 'json-a', name: 'Json A', designSystem: id }]);
    const deleted = await mv(['design-systems', 'delete', id, '--json']);
    expect(deleted.status, deleted.stderr).toBe(0);
    expect(JSON.parse(deleted.stdout)).toEqual({ ok: true, id, projectsUsingIt: [{ id: 'json-a', name: 'Json A' }] });
  });
});
