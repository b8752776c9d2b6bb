/**
 * The choice-only brief that an outside host runs before commissioning a new artifact: per
 * artifact type a few radio questions, each with real options and a default.
 */
export interface BriefOption {
  /**
   * The value an answer carries. `acceptedAnswer` compares it exactly, so renaming one turns
   * answers that hold the old id into unanswered questions. It has to be unique within its
   * question only: "short" serves slide count, video length and audio length alike.
   */
  id: string;
  label: string;
  description: string;
}

/**
 * The literal types leave no room for free text, several choices or an optional question, so the
 * code that reads answers handles a single option id and nothing else.
 */
export interface BriefQuestion {
  /**
   * Key under which the answer is looked up and stored, so it must be unique within one artifact
   * type; a second question with the same id would overwrite the first one's answer.
   */
  id: string;
  label: string;
  description: string;
  type: 'radio';
  required: true;
  allowCustom: false;
  /**
   * Must name one of `options`: when the brief is skipped it is written into the answers without
   * passing through `acceptedAnswer`.
   */
  defaultOptionId: string;
  options: readonly BriefOption[];
}

/**
 * Source of the `BriefArtifactType` union. The catalog is a `Record` over that union, so a type
 * added here does not compile until it has its questions there.
 */
export const BRIEF_ARTIFACT_TYPES = ['website', 'product-prototype', 'presentation', 'document', 'image', 'video', 'audio', 'design-system'] as const;
export type BriefArtifactType = (typeof BRIEF_ARTIFACT_TYPES)[number];

const option = (id: string, label: string, description: string): BriefOption => ({ id, label, description });
/**
 * The first option becomes the default, so option order carries meaning: moving "warm-editorial"
 * to the front of the visual styles would change what a skipped brief yields. An empty list throws
 * while the module loads, because `options[0]` is then undefined.
 */
const question = (id: string, label: string, description: string, options: BriefOption[]): BriefQuestion => ({
  id,
  label,
  description,
  type: 'radio',
  required: true,
  allowCustom: false,
  defaultOptionId: options[0]!.id,
  options,
});

/**
 * One object shared by website, product prototype, presentation, image and design system; an edit
 * here changes all five, and its default is "refined-tech".
 */
const visualStyle = question('visual-style', 'Visual style', 'The overall look of the result.', [
  option('refined-tech', 'Refined tech', 'Clean grids, precise type, restrained accents.'),
  option('warm-editorial', 'Warm editorial', 'Generous type, soft colour, a magazine feel.'),
  option('bold-playful', 'Bold and playful', 'Strong colour, large shapes, lively motion.'),
  option('minimal-mono', 'Minimal monochrome', 'Black, white and one accent; nothing extra.'),
]);

/**
 * Shared by presentation and document, with "customers" as the default.
 */
const audience = question('audience', 'Audience', 'Who the result is mainly for.', [
  option('customers', 'Customers', 'People deciding whether to buy or sign up.'),
  option('internal-team', 'Internal team', 'Colleagues who know the context already.'),
  option('investors', 'Investors', 'People judging the business and its prospects.'),
]);

/**
 * The order of the questions within a type is the order in which `collectMorvantelBrief` reports
 * open ones. `Readonly` binds at compile time only, and the shared question objects are the same
 * instances under several types.
 */
export const morvantelBriefCatalog: Readonly<Record<BriefArtifactType, readonly BriefQuestion[]>> = {
  website: [
    question('site-purpose', 'Site purpose', 'What the site has to achieve.', [
      option('landing-page', 'Landing page', 'One page that leads to a single action.'),
      option('marketing-site', 'Marketing site', 'A few pages presenting a product or service.'),
      option('portfolio', 'Portfolio', 'Work samples with short case notes.'),
    ]),
    visualStyle,
    question('page-length', 'Page length', 'How much content the main page carries.', [
      option('concise', 'Concise', 'Three to five sections.'),
      option('detailed', 'Detailed', 'Eight or more sections with depth.'),
    ]),
  ],
  'product-prototype': [
    question('platform', 'Platform', 'Where the prototype runs.', [
      option('web-app', 'Web app', 'A desktop browser layout.'),
      option('mobile-app', 'Mobile app', 'A phone-sized layout with touch patterns.'),
      option('tablet-app', 'Tablet app', 'A tablet layout with split views.'),
    ]),
    question('fidelity', 'Fidelity', 'How finished the prototype looks.', [
      option('high-fidelity', 'High fidelity', 'Final colours, type and real-looking content.'),
      option('wireframe', 'Wireframe', 'Greyscale structure without styling.'),
    ]),
    question('interactivity', 'Interactivity', 'How much of it responds to clicks.', [
      option('clickable-flow', 'Clickable flow', 'The main path works from start to end.'),
      option('static-screens', 'Static screens', 'Separate screens without navigation.'),
    ]),
    visualStyle,
  ],
  presentation: [
    question('deck-purpose', 'Deck purpose', 'What the presentation is for.', [
      option('pitch', 'Pitch', 'Convince an audience to back an idea.'),
      option('report', 'Report', 'Present results and what they mean.'),
      option('training', 'Training', 'Teach a topic step by step.'),
    ]),
    audience,
    question('slide-count', 'Length', 'Roughly how many slides.', [
      option('short', 'Short', 'Five to eight slides.'),
      option('standard', 'Standard', 'Ten to fifteen slides.'),
      option('long', 'Long', 'Twenty slides or more.'),
    ]),
    visualStyle,
  ],
  document: [
    question('document-kind', 'Document kind', 'What sort of document it is.', [
      option('one-pager', 'One-pager', 'A single dense page.'),
      option('report', 'Report', 'Several sections with headings and figures.'),
      option('proposal', 'Proposal', 'A plan with scope, timeline and cost.'),
    ]),
    question('tone', 'Tone', 'How the text reads.', [
      option('formal', 'Formal', 'Measured, precise and impersonal.'),
      option('conversational', 'Conversational', 'Plain words, direct address.'),
    ]),
    audience,
  ],
  image: [
    question('image-use', 'Use', 'Where the image will appear.', [
      option('hero-banner', 'Hero banner', 'A wide image at the top of a page.'),
      option('social-post', 'Social post', 'A square image for a feed.'),
      option('poster', 'Poster', 'A tall image with a headline.'),
    ]),
    question('rendering', 'Rendering', 'How the image is drawn.', [
      option('illustration', 'Illustration', 'Flat or lightly shaded drawing.'),
      option('photographic', 'Photographic', 'Realistic light and texture.'),
      option('abstract', 'Abstract', 'Shapes and colour without figures.'),
    ]),
    visualStyle,
  ],
  video: [
    question('video-length', 'Length', 'How long the video runs.', [
      option('teaser', 'Teaser', 'Under fifteen seconds.'),
      option('short', 'Short', 'Fifteen to sixty seconds.'),
      option('explainer', 'Explainer', 'One to three minutes.'),
    ]),
    question('video-format', 'Format', 'The frame shape.', [
      option('landscape', 'Landscape', '16:9 for screens and players.'),
      option('vertical', 'Vertical', '9:16 for phones.'),
      option('square', 'Square', '1:1 for feeds.'),
    ]),
    question('pace', 'Pace', 'How fast it moves.', [
      option('calm', 'Calm', 'Slow cuts and gentle motion.'),
      option('energetic', 'Energetic', 'Quick cuts and strong motion.'),
    ]),
  ],
  audio: [
    question('audio-kind', 'Kind', 'What the audio is.', [
      option('voiceover', 'Voice-over', 'Spoken narration.'),
      option('music', 'Music', 'An instrumental piece.'),
      option('sound-logo', 'Sound logo', 'A short recognisable jingle.'),
    ]),
    question('mood', 'Mood', 'How it should feel.', [
      option('uplifting', 'Uplifting', 'Bright and positive.'),
      option('calm', 'Calm', 'Soft and steady.'),
      option('dramatic', 'Dramatic', 'Tense and building.'),
    ]),
    question('audio-length', 'Length', 'How long it runs.', [
      option('short', 'Short', 'Under thirty seconds.'),
      option('medium', 'Medium', 'Thirty seconds to two minutes.'),
    ]),
  ],
  'design-system': [
    question('system-scope', 'Scope', 'How much the system covers.', [
      option('foundations', 'Foundations', 'Colour, type, spacing and radius tokens.'),
      option('components', 'Components', 'Foundations plus core interface components.'),
    ]),
    visualStyle,
    question('colour-mode', 'Colour modes', 'Which themes it ships with.', [
      option('light-and-dark', 'Light and dark', 'Both themes from the start.'),
      option('light-only', 'Light only', 'One light theme.'),
    ]),
  ],
};

/** Answers as the brief accepts them: question id to a one-element list of an option id. */
export type BriefAnswers = Record<string, [string]>;

/**
 * Reduces an answer to an option id, or to undefined when it is unusable. For the deck purpose,
 * "pitch" and ["pitch"] both give "pitch", while "Pitch", [] and ["pitch", "report"] give
 * undefined, since nothing is trimmed, case-folded or picked from a longer list.
 */
function acceptedAnswer(question: BriefQuestion, value: unknown): string | undefined {
  const id = typeof value === 'string' ? value : Array.isArray(value) && value.length === 1 && typeof value[0] === 'string' ? value[0] : undefined;
  // An id belonging to another question fails here as well, because only this question's options
  // are searched.
  return id !== undefined && question.options.some((candidate) => candidate.id === id) ? id : undefined;
}

/**
 * Each question of the artifact type ends up in exactly one of the two members: its id in
 * `answers`, or the question itself in `openQuestions`. After a skip the second is empty.
 */
export interface CollectedBrief {
  answers: BriefAnswers;
  /**
   * These are the catalog's own objects, not copies, so changing one would change the catalog for
   * later calls.
   */
  openQuestions: BriefQuestion[];
}

/**
 * Accepts the valid known answers (a text or a list of exactly one text naming an option), fills
 * every unanswered question with its default when skipping, and lists the questions still open.
 */
export function collectMorvantelBrief(artifactType: BriefArtifactType, knownAnswers: Record<string, unknown>, skip: boolean): CollectedBrief {
  // Take a website with page-length "detailed" and visual-style ["neon"]. Without skip, `answers`
  // holds only page-length, and site-purpose and visual-style stay open. With skip, those two
  // become "landing-page" and "refined-tech", and page-length keeps "detailed".
  const answers: BriefAnswers = {};
  const openQuestions: BriefQuestion[] = [];
  // Walking the catalog rather than the known answers drops keys that this artifact type does not
  // ask about, without an error.
  for (const question of morvantelBriefCatalog[artifactType]) {
    // The own-property check keeps inherited members from being read as answers. An invalid answer
    // becomes undefined, just like a missing one, so it is asked again or defaulted instead of
    // being refused.
    const answer = Object.hasOwn(knownAnswers, question.id) ? acceptedAnswer(question, knownAnswers[question.id]) : undefined;
    // Tested before `skip`, so a valid known answer wins over the default. The one-element list is
    // the stored form even when the answer came in as plain text.
    if (answer !== undefined) answers[question.id] = [answer];
    else if (skip) answers[question.id] = [question.defaultOptionId];
    else openQuestions.push(question);
  }
  return { answers, openQuestions };
}
