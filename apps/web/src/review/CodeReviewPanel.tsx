/*
 * Renders the latest code review of a project, from loading through to its findings.
 * CodeReviewPanel reads the review through a hook and settles the cases where no data has arrived,
 * then draws the heading, the refetch button and any note on a partial review. ReviewBody picks
 * the view for the review's status, and a review that isn't running, failed or skipped goes on to
 * its score, summary and findings. Findings groups the last of these by file. None of the
 * components keeps state of its own.
 */
import { FileCode2, RefreshCw } from 'lucide-react';
import { failureMessage } from '../api/queryClient.js';
import { Button } from '../components/Button.js';
import { Badge, EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { momentText } from '../foundation/moments.js';
import { findingsByFile, type CodeReview } from './codeReview.js';
import { countWords, partialWords, scopeWords, SEVERITY_WORDS, skippedWords } from './reviewWords.js';
import { useCodeReview } from './useCodeReview.js';
import './review.css';

/**
 * Draws one section per file, in the order findingsByFile returns. A finding whose line is null
 * concerns the whole file and is labelled so. List keys end in the index because two findings in
 * one file may share both line and title; without it their keys would collide.
 */
function Findings({ review }: { review: CodeReview }) {
  const groups = findingsByFile(review.findings);
  // Reached only through ReviewBody's last branch, so an empty list here means a review that ended
  // without findings, not one still running or skipped.
  if (groups.length === 0) {
    return <p className="review-clean">No findings: none of the review's rules caught anything in the code it looked at.</p>;
  }
  return (
    <div className="review-files">
      {groups.map(({ file, findings }) => (
        <section key={file} className="review-file" aria-label={`Findings in ${file}`}>
          <h4 className="review-file-name">
            <FileCode2 size={16} aria-hidden="true" />
            <code dir="auto">{file}</code>
            <span className="muted">{findings.length === 1 ? '1 finding' : `${findings.length} findings`}</span>
          </h4>
          <ul className="review-findings">
            {findings.map((finding, index) => (
              <li key={`${finding.line ?? 'file'}-${finding.title}-${index}`} className="review-finding">
                <span className={`badge review-severity is-${finding.severity}`}>{SEVERITY_WORDS[finding.severity]}</span>
                <span className="review-line">{finding.line === null ? 'Whole file' : `Line ${finding.line}`}</span>
                <span className="review-title" dir="auto">{finding.title}</span>
                {finding.detail ? (
                  <span className="review-detail" dir="auto">
                    {finding.detail}
                  </span>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

/**
 * The early returns for running, failed and skipped must come before the score, since everything
 * below them presents a result. Any other status falls through to that result view.
 */
function ReviewBody({ review }: { review: CodeReview }) {
  if (review.status === 'running') return <Loading label="Reviewing the project's code…" rows={3} />;
  if (review.status === 'failed') return <ErrorNotice message={`The code review failed: ${review.reason ?? 'the daemon gave no cause'}.`} />;
  if (review.status === 'skipped') {
    // The reason is turned into both a title and a body, so a skipped review reads as an empty
    // state and not as an error.
    const words = skippedWords(review.reason);
    return <EmptyState title={words.title}>{words.body}</EmptyState>;
  }
  // Score, verdict and threshold are shown together or not at all: without a score, the verdict
  // badge is left out too. A composite of 82 with a threshold of 80 and no scale reads "82 / 100"
  // and "80 to pass", followed by the counts.
  const score = review.score;
  // Any verdict other than "pass" gets the warning badge, while a missing verdict gets no badge.
  const passes = review.verdict === 'pass';
  return (
    <>
      {score ? (
        <div className="review-score">
          <p className="review-composite">
            <span className="sr-only">Score </span>
            <strong>{score.composite}</strong>
            <span>/ {review.scale ?? 100}</span>
          </p>
          <div className="review-verdict">
            {review.verdict ? <Badge tone={passes ? 'success' : 'warning'}>{passes ? 'Passes' : 'Needs attention'}</Badge> : null}
            <span className="muted">
              {review.threshold !== null ? `${review.threshold} to pass · ` : ''}
              {countWords(score)}
            </span>
          </div>
        </div>
      ) : null}
      {review.summary ? (
        <p className="review-summary" dir="auto">
          {review.summary}
        </p>
      ) : null}
      <h3 className="review-heading">Findings</h3>
      <Findings review={review} />
    </>
  );
}

/**
 * The Code review view: the latest review the daemon made of the project's code (after a turn,
 * when the project asks for one, or on request), kept up to date by the project's event stream.
 */
export function CodeReviewPanel({ projectId }: { projectId: string }) {
  // The data has three meanings here: undefined is no answer yet, null is an answer that no review
  // exists, and anything else is the review. The checks below depend on keeping undefined and null
  // apart.
  const review = useCodeReview(projectId, true);
  const data = review.data;
  // Loading shows only while there is neither data nor an error.
  if (data === undefined && review.error === null) return <Loading label="Reviewing the project's code…" rows={4} />;
  // An error replaces the panel only when there is no data to show. If a later fetch fails while
  // data is still held, the review stays on screen.
  if (data === undefined) return <ErrorNotice message={`The code could not be reviewed: ${failureMessage(review.error)}`} onRetry={() => void review.refetch()} />;
  const scope = data ? scopeWords(data) : null;
  // The partial note sits outside ReviewBody, so it appears whatever the status. "After a turn" is
  // added only for a run id that is neither null nor "project". The button is disabled during a
  // fetch, so a second click can't start another.
  return (
    <section className="code-review" aria-labelledby="code-review-title">
      <div className="review-head">
        <div>
          <h2 id="code-review-title" className="review-title-main">
            Code review
          </h2>
          {data ? (
            <p className="muted review-when">
              {data.status === 'running' ? 'Started' : 'Reviewed'} {momentText(data.at)}
              {data.runId !== null && data.runId !== 'project' ? ' after a turn' : ''}
              {scope ? ` · ${scope}` : ''}
            </p>
          ) : null}
        </div>
        <Button size="sm" variant="ghost" onClick={() => void review.refetch()} disabled={review.isFetching}>
          <RefreshCw size={16} aria-hidden="true" />
          {review.isFetching ? 'Reviewing…' : 'Review again'}
        </Button>
      </div>
      {data?.partial ? (
        <p className="review-partial" role="note">
          <strong>Partial review.</strong> {partialWords(data.partial)}
        </p>
      ) : null}
      {data ? <ReviewBody review={data} /> : <EmptyState title="No review yet">Each turn of a project that asks for it is followed by a review of its code, shown here.</EmptyState>}
    </section>
  );
}
