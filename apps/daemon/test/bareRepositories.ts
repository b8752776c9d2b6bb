/**
 * Bare git repositories on disk that stand in for a code-hosting service: a global git
 * configuration rewrites "https://<web host>/" to the bare root, so an https clone URL is
 * cloned from disk and nothing leaves the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const FAKE_WEB_BASE_URL = 'https://code.example.test';

export interface BareRepositoryHost {
  root: string;
  bareRoot: string;
  env: NodeJS.ProcessEnv;
  /** Makes owner/repo.git from the files; a value `{ link: target }` commits a symbolic link. */
  create(owner: string, repo: string, files: Record<string, string | { link: string }>, options?: { detached?: boolean; branch?: string }): string;
  /** A fake git in front of the real one: `script` is a shell body run before (or instead of) it. */
  fakeGitDir(name: string, script: string): string;
  cleanup(): void;
}

export function createBareRepositoryHost(): BareRepositoryHost {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bare-')));
  const bareRoot = path.join(root, 'bare');
  fs.mkdirSync(bareRoot);
  const configFile = path.join(root, 'gitconfig');
  fs.writeFileSync(
    configFile,
    `[user]\n\tname = Fixture\n\temail = fixture@example.test\n[init]\n\tdefaultBranch = main\n[url "file://${bareRoot}/"]\n\tinsteadOf = ${FAKE_WEB_BASE_URL}/\n`,
  );
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root, GIT_CONFIG_GLOBAL: configFile, GIT_CONFIG_NOSYSTEM: '1' };
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] }).toString().trim();
  return {
    root,
    bareRoot,
    env,
    create(owner, repo, files, options = {}) {
      const work = path.join(root, 'work', owner, repo);
      fs.mkdirSync(work, { recursive: true });
      git(work, 'init', '-q', '-b', options.branch ?? 'main');
      for (const [rel, content] of Object.entries(files)) {
        const target = path.join(work, rel);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        if (typeof content === 'string') fs.writeFileSync(target, content);
        else fs.symlinkSync(content.link, target);
      }
      git(work, 'add', '-A');
      git(work, 'commit', '-q', '--allow-empty', '-m', 'fixture');
      const commit = git(work, 'rev-parse', 'HEAD');
      const bare = path.join(bareRoot, owner, `${repo}.git`);
      fs.mkdirSync(path.dirname(bare), { recursive: true });
      git(root, 'clone', '-q', '--bare', work, bare);
      if (options.detached) {
        // HEAD stays on the commit while the branch moves on, so no branch names what a clone checks out.
        git(bare, 'update-ref', '--no-deref', 'HEAD', commit);
        const next = git(bare, 'commit-tree', `${commit}^{tree}`, '-p', commit, '-m', 'later');
        git(bare, 'update-ref', `refs/heads/${options.branch ?? 'main'}`, next);
      }
      return commit;
    },
    fakeGitDir(name, script) {
      const dir = path.join(root, 'fake-git', name);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'git');
      fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
      return dir;
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
