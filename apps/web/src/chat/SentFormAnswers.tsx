/*
 * Draws already parsed answers without state of its own, in place of the plain message when that
 * carries no attachments, pick or comments.
 */
import type { ParsedFormAnswers } from '@morvantel/contracts/form-answers';

/** The answers a person sent to the agent's questions, as question and answer. */
export function SentFormAnswers({ answers }: { answers: ParsedFormAnswers }) {
  // Pairs are keyed by position, so two questions with the same label do not clash.
  return (
    <div className="user-turn form-answers-turn">
      <p className="form-answers-title">Your answers</p>
      {answers.pairs.length === 0 ? (
        <p className="muted small">You skipped every question.</p>
      ) : (
        <dl className="form-answers">
          {answers.pairs.map((pair, i) => (
            <div key={i}>
              <dt>{pair.label}</dt>
              <dd>{pair.value}</dd>
            </div>
          ))}
        </dl>
      )}
    </div>
  );
}
