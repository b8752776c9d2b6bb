/**
 * A turn's failure in a designer's words: what most likely went wrong and what to try, read from
 * the agent's or the daemon's own message (which stays one click down, for whoever wants it).
 * The first rule whose pattern the message matches speaks; the last one always does.
 */
export interface PlainFailure {
  /** What went wrong, in a sentence. */
  said: string;
  /** What to try next. */
  tryThis: string;
  /**
   * Whether "Continue" (the same agent and model, where the turn stopped) can help: not when the
   * words ask for another model or another conversation, where it could only fail the same way.
   */
  continueHelps: boolean;
}

const AGAIN = 'then press Continue, or send your message again.';

const STOPPED_ANSWERING: PlainFailure = {
  said: 'The agent stopped answering before it finished this turn.',
  tryThis: `Its work so far is kept; ${AGAIN}`,
  continueHelps: true,
};

const RULES: Array<{ test: RegExp; failure: PlainFailure }> = [
  {
    // The daemon's own words for a turn it lost when it stopped or started again mid-turn: no
    // error of the agent's.
    test: /daemon restarted before it finished|DAEMON_RESTARTED|reconciled when the daemon started/,
    failure: {
      said: 'The daemon stopped (it was closed or started again) before this turn finished.',
      tryThis: `What the agent wrote until then stays in the project; ${AGAIN}`,
      continueHelps: true,
    },
  },
  {
    // A stalled agent was started: the words of its phase ("spawned agent …") are no failure to start it.
    test: /^Agent stalled without emitting/,
    failure: STOPPED_ANSWERING,
  },
  {
    test: /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ECONNRESET|ENETUNREACH|EHOSTUNREACH|unreachable|network (error|is down)|fetch failed|socket hang up|getaddrinfo|connection ?(refused|reset|error)|could not (connect|resolve)|unable to connect|stream disconnected/i,
    failure: {
      said: 'The agent could not reach its online service.',
      tryThis: `Check this computer's internet connection, and the agent's proxy or address under Settings → Agents if you set one; ${AGAIN}`,
      continueHelps: true,
    },
  },
  {
    // A folder the agent may not write in, or a full disk: the system's own error codes, ahead of
    // the sign-in rule, whose "permission denied" would otherwise blame the agent's account. A
    // program that could not be run ("spawn claude EACCES") is no folder's fault.
    test: /^(?![\s\S]*\bspawn\b)[\s\S]*(?:\b(?:EACCES|EPERM|EROFS|ENOSPC|EDQUOT)\b|no space left on device|disk (is )?full|disk quota exceeded|read-only file system|\[Errno (13|28|30)\]|PermissionError|permission denied[,:]? *(open|mkdir|write|unlink|rename|scandir|copyfile|'|"))/i,
    failure: {
      said: "The agent could not write in the project's folder: the disk may be full, or the folder read-only.",
      tryThis: "Free some space on this computer's disk, or let the project's folder be written again; then send your message again.",
      continueHelps: true,
    },
  },
  {
    test: /\b401\b|\b403\b|unauthori[sz]ed|forbidden|invalid (api[ _-]?key|token|credentials?)|api[ _-]?key|not (logged|signed) in|log ?in (again|first|required)|authenticat|credential|permission denied/i,
    failure: {
      said: 'The agent is not signed in, or its key was refused.',
      tryThis: `Sign the agent in again in a terminal, or set its key under Settings → Agents; ${AGAIN}`,
      continueHelps: true,
    },
  },
  {
    test: /\b429\b|rate[ _-]?limit|too many requests|quota|usage limit|credit balance|insufficient (credit|funds|balance)|billing|overloaded|\b529\b|capacity|(5-hour|weekly|usage|session) limit reached|hit your (usage )?limit/i,
    failure: {
      said: "The agent's service is busy, or its usage limit is reached.",
      tryThis: `Wait a little (or check the plan of the agent's account); ${AGAIN} Another agent can take the turn meanwhile.`,
      continueHelps: true,
    },
  },
  {
    test: /ENOENT|command not found|not installed|no such file|spawn|cannot find (the )?(agent|program|executable)|could not be (started|resolved)/i,
    failure: {
      said: 'The agent program could not be started.',
      tryThis: 'Check that it is installed: Settings → Agents shows which agents are ready. Choose a ready one above the message box and send your message again.',
      continueHelps: true,
    },
  },
  {
    test: /time[ds]?[ -]?out|timed out|inactiv|stalled|no output|stopped answering|ETIMEDOUT/i,
    failure: STOPPED_ANSWERING,
  },
  {
    // Also the provider's own refusal of a model it does not know ("not_found_error" naming the model).
    test: /model.*(not (found|available|supported)|unavailable|does not exist|may not exist|not have access)|unknown model|invalid model|not_found_error[^\n]*model:/i,
    failure: {
      said: "The agent's model is not available.",
      tryThis: 'Choose another model (or the default) above the message box, and send your message again.',
      continueHelps: false,
    },
  },
  {
    test: /(context|prompt|input).*(too long|length|window)|maximum context|too many tokens|context limit/i,
    failure: {
      said: 'The conversation grew too long for the agent to read at once.',
      tryThis: 'Start a new conversation (its files stay as they are) and ask again there.',
      continueHelps: false,
    },
  },
];

const FALLBACK: PlainFailure = {
  said: 'The agent stopped with an error before it finished this turn.',
  tryThis: `Press Continue to let it pick up where it stopped, or send your message again. If it keeps failing, try another agent.`,
  continueHelps: true,
};

export function plainFailure(message: string): PlainFailure {
  return RULES.find((rule) => rule.test.test(message))?.failure ?? FALLBACK;
}
