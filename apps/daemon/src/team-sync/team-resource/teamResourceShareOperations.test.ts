/*
 * Checks how failures of a share or unshare become flat error answers. Stub dependencies let the
 * id and the scope pass and make the service reject with a chosen error; the operation turns it
 * into an `ApiFailure`, which `answerOf` reduces to a status and body for comparison. The cases
 * also hold that the child's command line stays out of the answer.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { describe, expect, it } from 'vitest';
import type { TeamResourceShareRouteDeps, TeamResourceShareService } from './teamResourceShare.js';
import { shareTeamResource, unshareTeamResource } from './teamResourceShareOperations.js';

/**
 * Holds a home path and several flags; the share cases look for `--exclude` to tell whether any of
 * it got through.
 */
const ARGV = 'Command failed: /opt/quarn resource push skill skill-w1-tone /home/me/skills/tone --ref published --json --exclude .git --exclude node_modules';

/** A failed child as the command runner hands it on: the command line in the message, its standard error beside it. */
const childFailure = (stderr: string) => Object.assign(new Error(`${ARGV}\n${stderr}`), { stderr });

/**
 * Both mutations reject with the same error, and the optional hooks are left out, so nothing else
 * can decide the outcome.
 */
function depsFailingWith(error: unknown): TeamResourceShareRouteDeps {
  const fail = () => Promise.reject(error);
  return {
    basePath: 'skills',
    share: { share: fail, unshare: fail } as unknown as TeamResourceShareService,
    resolveScope: async () => ({ ok: true, scope: { principal: { teamId: 'w1', memberId: 'm2' }, canShare: true } }),
    validateId: (id) => id,
  };
}

async function answerOf(run: Promise<unknown>) {
  // Success becomes null, which makes the instance check below fail when an operation unexpectedly
  // resolves.
  const failure = await run.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ApiFailure);
  const { status, message, details } = failure as ApiFailure;
  // Details are spread beside `error`, so a conflict's code stands in `error` and its readable
  // text in `message`.
  return { status, body: { error: message, ...(details as object) } };
}

describe('a failed share or unshare, as answered', () => {
  it.each([
    [
      "the hub's owner conflict",
      childFailure('Error: API request failed with status 409: resource_owner_conflict\n'),
      { status: 409, body: { error: 'WORKSPACE_RESOURCE_ID_CONFLICT', message: "this id is taken by a teammate's shared resource in this workspace", detail: 'API request failed with status 409: resource_owner_conflict' } },
    ],
    ['another failure of the client', childFailure('progress 10%\nError: upload failed\n'), { status: 500, body: { error: 'upload failed' } }],
    ['a failure of the client with its answer among other lines', childFailure('Error: API request failed with status 502: bad_gateway\nretry later\n'), { status: 500, body: { error: 'API request failed with status 502: bad_gateway' } }],
    ['a failure of our own', new Error('plugin is not installed'), { status: 500, body: { error: 'plugin is not installed' } }],
    ['a failure without a message', new Error(''), { status: 500, body: { error: 'share failed' } }],
  ])('share: %s', async (_name, error, expected) => {
    const answer = await answerOf(shareTeamResource(depsFailingWith(error), { headers: {} }, 'tone'));
    expect(answer).toEqual(expected);
    // Also covers nested details, which the conflict case fills with the client's failure line.
    expect(JSON.stringify(answer)).not.toContain('--exclude');
  });

  it('keeps the command line out of an unshare failure too', async () => {
    const answer = await answerOf(unshareTeamResource(depsFailingWith(childFailure('Error: remove failed\n')), { headers: {} }, 'tone'));
    expect(answer).toEqual({ status: 500, body: { error: 'remove failed' } });
  });
});
