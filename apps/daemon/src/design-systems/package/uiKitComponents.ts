/**
 * The JSX component files of a generated package's UI kit: a small review workspace (shell, rail,
 * assistant list, chat area, composer, message bubbles, preview cards) that styles everything
 * through the `colors_and_type.css` aliases, each with a fixed fallback, so the same files take
 * every design system's colours. Each file is a plain browser script: no imports, one function
 * component, registered as a page global at the end. The title enters only inside single-quoted
 * literals, escaped so that no title can end the literal.
 */

export interface UiKitComponentSpec {
  /**
   * Used unescaped by the preview page as the script address below `components/`, so it must be a
   * plain file name that needs no escaping.
   */
  fileName: string;
  /**
   * Serves as the function's name and as the page global, so it has to match the name under which
   * other components look it up on `window`.
   */
  componentName: string;
  /**
   * Reaches the generated source only through the generic template; the components with a template
   * of their own ignore it.
   */
  purpose: string;
}

/**
 * These six depend on one another: App renders Sidebar, AssistantsList and ChatArea, and ChatArea
 * renders MessageBubble and InputBar. Dropping one of them leaves its parent with an undefined
 * component, and React fails on rendering that. PreviewCard and Composer have templates too but
 * are not in this set. Each call builds a new array, so a caller may change its copy.
 */
export function defaultUiKitComponentSpecs(): UiKitComponentSpec[] {
  return [
    { fileName: 'App.jsx', componentName: 'App', purpose: 'Composes the workspace shell, navigation rail, review content and composer surface.' },
    { fileName: 'Sidebar.jsx', componentName: 'Sidebar', purpose: 'The compact navigation rail and the rhythm of its active section.' },
    { fileName: 'AssistantsList.jsx', componentName: 'AssistantsList', purpose: 'The assistant, thread or object list that anchors a product workspace.' },
    { fileName: 'ChatArea.jsx', componentName: 'ChatArea', purpose: 'The main conversation or review workspace with a header, a content stream and an empty state.' },
    { fileName: 'InputBar.jsx', componentName: 'InputBar', purpose: 'The primary composer with attachments, actions and send affordances.' },
    { fileName: 'MessageBubble.jsx', componentName: 'MessageBubble', purpose: 'Reusable message, note or review-comment surfaces with metadata and status.' },
  ];
}

/** A single-quoted JavaScript literal of any text; "<" is escaped too, so the literal never closes a script element. */
export function singleQuotedJs(text: string): string {
  // The quotes are part of the result, so templates insert it bare, as in `title = ${t}`. It fits
  // only where JavaScript is expected: a quoted JSX attribute does not interpret backslash
  // escapes.
  let out = "'";
  // Goes by code point, so an emoji made of two surrogates is appended whole. Each character is
  // handled once and nothing is escaped twice: the text It's <b> becomes 'It\'s \x3cb>' with its
  // quotes.
  for (const ch of text) {
    // The named escapes are tested before the general test for control characters, so a newline
    // becomes \n and not \x0a. That last test catches the rest below the space: a tab, code 9, is
    // padded to two digits and becomes \x09, as a \x escape needs exactly two.
    if (ch === '\\') out += '\\\\';
    else if (ch === "'") out += "\\'";
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\u2028') out += '\\u2028';
    else if (ch === '\u2029') out += '\\u2029';
    else if (ch === '<') out += '\\x3c';
    else if (ch < ' ') out += `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`;
    else out += ch;
  }
  return `${out}'`;
}

/** Text for a JSX text position: braces and angle brackets as expressions, so they show as typed. */
function jsxText(text: string): string {
  // A single pass, so the braces it adds are not replaced in turn: "a < b" becomes a {'<'} b,
  // which JSX evaluates to the same text. Without this, a brace in the text would open an
  // expression and "<" would open a tag.
  return text.replace(/[{}<>]/g, (ch) => `{'${ch}'}`);
}

/**
 * The templates place these values inside single-quoted literals, so none of them may contain a
 * single quote. `soft` and `softSidebar` read the same variable and differ only in the fallback:
 * once the stylesheet defines it, both show the same colour. The browser resolves the variables,
 * so a changed stylesheet takes effect without generating the components again.
 */
const c = {
  background: 'var(--color-background, #f7f8fa)',
  surface: 'var(--color-surface, #fff)',
  soft: 'var(--color-background-soft, #f7f8fa)',
  softSidebar: 'var(--color-background-soft, #fff)',
  text: 'var(--color-text, #202124)',
  secondary: 'var(--color-text-secondary, #73777f)',
  border: 'var(--color-border, #dfe3e8)',
  primary: 'var(--color-primary, #00b96b)',
  primarySoft: 'var(--color-primary-soft, rgba(0,185,107,.1))',
};

/**
 * Ends a component file. The files have no imports, so this global is how one component finds
 * another: register('App') gives `window.App = App;` and a newline. The name is used as code twice
 * and must be a valid identifier.
 */
const register = (name: string) => `window.${name} = ${name};\n`;

/**
 * Takes the title as a finished literal from singleQuotedJs, as the other templates do; passing
 * the raw title would produce broken source.
 */
function appTemplate(t: string): string {
  // The child components are read from `window` inside the function, at render time, so this file
  // may load before theirs as long as all are loaded when App is mounted. They are bound to
  // capitalised names because JSX takes a lowercase tag for an HTML element. The title literal is
  // only the default: a `title` prop replaces it and is handed on to Sidebar and ChatArea. The
  // grid has one column each for rail, list and workspace, and `minWidth: 0` lets the workspace
  // become narrower than its content.
  return `const APP_MODULES = [
  { id: 'colors', label: 'Color review', summary: 'Checks surfaces, text and accent roles against the palette.' },
  { id: 'type', label: 'Typography review', summary: 'Checks the type scale, weights and reading rhythm.' },
  { id: 'components', label: 'Component review', summary: 'Checks buttons, inputs and cards in their real states.' },
];

const appStyles = {
  shell: { display: 'grid', gridTemplateColumns: '280px minmax(240px, 300px) 1fr', minHeight: 720, background: '${c.background}', color: '${c.text}' },
  workspace: { padding: 24, display: 'flex', flexDirection: 'column', gap: 16, minWidth: 0 },
  eyebrow: { fontSize: 12, fontWeight: 700, letterSpacing: '.08em', textTransform: 'uppercase', color: '${c.primary}' },
  heading: { margin: 0, fontSize: 28, lineHeight: 1.2 },
  summary: { margin: 0, color: '${c.secondary}' },
  modules: { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 12 },
  card: { background: '${c.surface}', border: '1px solid ${c.border}', borderRadius: 10, padding: 14 },
  cardSummary: { margin: '6px 0 0', color: '${c.secondary}', fontSize: 13 },
};

function App({ title = ${t}, modules = APP_MODULES, summary = 'Source-backed design-system workspace' }) {
  const Sidebar = window.Sidebar;
  const AssistantsList = window.AssistantsList;
  const ChatArea = window.ChatArea;
  return (
    <main style={appStyles.shell}>
      <Sidebar title={title} />
      <AssistantsList />
      <div style={appStyles.workspace}>
        <div style={appStyles.eyebrow}>Review surface</div>
        <h1 style={appStyles.heading}>{title}</h1>
        <p style={appStyles.summary}>{summary}</p>
        <ChatArea title={title + ' workspace'} />
        <div style={appStyles.modules}>
          {modules.map((module) => (
            <div key={module.id} style={appStyles.card}>
              <strong>{module.label}</strong>
              <p style={appStyles.cardSummary}>{module.summary}</p>
            </div>
          ))}
        </div>
      </div>
    </main>
  );
}

${register('App')}`;
}

function sidebarTemplate(t: string): string {
  // The mark shows the first code point of the title, so a leading emoji is not cut in half, and
  // an empty title gives an empty mark. The active style is spread after the item style and
  // overrides its border and background. The plain item already has a transparent 1px border, so
  // being active does not shift the layout.
  return `const SIDEBAR_ITEMS = [
  { id: 'design-system', label: 'Design System', badge: 'ready' },
  { id: 'design-files', label: 'Design Files', badge: '2' },
  { id: 'preview', label: 'Preview', badge: 'html' },
];

const sidebarStyles = {
  rail: { display: 'flex', flexDirection: 'column', gap: 8, padding: 16, background: '${c.softSidebar}', borderRight: '1px solid ${c.border}' },
  header: { display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 },
  mark: { width: 32, height: 32, borderRadius: 8, display: 'grid', placeItems: 'center', background: '${c.primary}', color: '${c.surface}', fontWeight: 700 },
  item: { display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '8px 10px', borderRadius: 8, border: '1px solid transparent', background: 'transparent', color: '${c.text}', font: 'inherit', cursor: 'pointer' },
  active: { border: '1px solid ${c.primary}', background: '${c.primarySoft}' },
  badge: { fontSize: 11, color: '${c.secondary}' },
};

function Sidebar({ title = ${t}, activeId = 'design-system', items = SIDEBAR_ITEMS }) {
  return (
    <nav aria-label={title} style={sidebarStyles.rail}>
      <div style={sidebarStyles.header}>
        <span style={sidebarStyles.mark}>{Array.from(title)[0] || ''}</span>
        <strong>{title}</strong>
      </div>
      {items.map((item) => (
        <button key={item.id} type="button" style={item.id === activeId ? { ...sidebarStyles.item, ...sidebarStyles.active } : sidebarStyles.item}>
          <span>{item.label}</span>
          <span style={sidebarStyles.badge}>{item.badge}</span>
        </button>
      ))}
    </nav>
  );
}

${register('Sidebar')}`;
}

function assistantsTemplate(t: string): string {
  // The title becomes part of the default list when the script loads, not when the component
  // renders. App passes no props here, so the list keeps the title the file was generated with
  // even if App is given another. For the title Nord the first entry reads "Nord reviewer" and its
  // avatar shows N. Highlighting follows the `active` flag of each item.
  return `const ASSISTANTS = [
  { id: 'default', name: ${t} + ' reviewer', meta: 'Reviews every screen against the system', active: true },
  { id: 'tokens', name: 'Token specialist', meta: 'Keeps colours and type on the tokens' },
  { id: 'components', name: 'Component reviewer', meta: 'Checks states and reuse' },
];

const assistantsStyles = {
  list: { display: 'flex', flexDirection: 'column', gap: 6, padding: 16, background: '${c.surface}', borderRight: '1px solid ${c.border}' },
  header: { display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
  newButton: { border: '1px solid ${c.border}', borderRadius: 8, background: '${c.surface}', color: '${c.text}', font: 'inherit', padding: '4px 10px' },
  item: { display: 'flex', gap: 10, alignItems: 'center', padding: 8, borderRadius: 8, border: '1px solid transparent', background: 'transparent', color: '${c.text}', font: 'inherit', textAlign: 'left' },
  active: { border: '1px solid ${c.primary}', background: '${c.primarySoft}' },
  avatar: { width: 28, height: 28, borderRadius: 14, display: 'grid', placeItems: 'center', background: '${c.soft}', color: '${c.secondary}', fontWeight: 600 },
  meta: { display: 'block', fontSize: 12, color: '${c.secondary}' },
};

function AssistantsList({ items = ASSISTANTS }) {
  return (
    <aside aria-label="Assistants" style={assistantsStyles.list}>
      <div style={assistantsStyles.header}>
        <strong>Assistants</strong>
        <button type="button" style={assistantsStyles.newButton}>New</button>
      </div>
      {items.map((item) => (
        <button key={item.id} type="button" style={item.active ? { ...assistantsStyles.item, ...assistantsStyles.active } : assistantsStyles.item}>
          <span style={assistantsStyles.avatar}>{Array.from(item.name)[0] || ''}</span>
          <span>
            <strong>{item.name}</strong>
            <span style={assistantsStyles.meta}>{item.meta}</span>
          </span>
        </button>
      ))}
    </aside>
  );
}

${register('AssistantsList')}`;
}

function chatAreaTemplate(t: string): string {
  // Like App, it finds its parts on `window` at render time. Whether a bubble counts as the user's
  // depends on the message id being 'user', not on the role text shown; the ids are also the React
  // keys and must be distinct. Titles grow as they are handed down: App passes "Nord workspace",
  // so the input is labelled "Nord workspace prompt", while the default on its own gives "Nord
  // review prompt". An empty message list shows a short notice instead.
  return `const CHAT_MESSAGES = [
  { id: 'user', role: 'You', text: 'Build a compact review surface for this design system.' },
  { id: 'assistant', role: ${t}, text: 'Here are the preview cards, the tokens they use and the app-kit components to reuse.' },
];

const chatStyles = {
  area: { display: 'grid', gridTemplateRows: 'auto 1fr auto', gap: 12, background: '${c.surface}', border: '1px solid ${c.border}', borderRadius: 12, padding: 16 },
  header: { display: 'flex', justifyContent: 'space-between', alignItems: 'center' },
  button: { border: '1px solid ${c.border}', borderRadius: 8, background: '${c.surface}', color: '${c.text}', font: 'inherit', padding: '4px 10px' },
  stream: { display: 'flex', flexDirection: 'column', gap: 10 },
  empty: { color: '${c.secondary}' },
};

function ChatArea({ title = ${t} + ' review', messages = CHAT_MESSAGES }) {
  const MessageBubble = window.MessageBubble;
  const InputBar = window.InputBar;
  return (
    <section aria-label={title} style={chatStyles.area}>
      <header style={chatStyles.header}>
        <strong>{title}</strong>
        <button type="button" style={chatStyles.button}>Open source context</button>
      </header>
      <div style={chatStyles.stream}>
        {messages.length === 0 ? <p style={chatStyles.empty}>No messages yet.</p> : null}
        {messages.map((message) => (
          <MessageBubble key={message.id} role={message.role} text={message.text} fromUser={message.id === 'user'} />
        ))}
      </div>
      <div>
        <InputBar title={title + ' prompt'} />
      </div>
    </section>
  );
}

${register('ChatArea')}`;
}

/**
 * Shared source for InputBar and Composer, which differ only in these arguments. Suffix and
 * actions are placed between single quotes and the placeholder between double quotes, all
 * unescaped, so they must be fixed texts without such quotes. The actions also serve as React keys
 * and have to be distinct.
 */
function composerLike(name: string, t: string, suffix: string, actions: readonly string[], placeholder: string, bordered: boolean): string {
  // The constants' names derive from the component's: InputBar gives `inputBarStyles` and
  // `INPUTBAR_ACTIONS`, Composer gives `composerStyles` and `COMPOSER_ACTIONS`. The files are
  // plain scripts that may share one page, and equal names would collide there.
  const styles = `${name.charAt(0).toLowerCase()}${name.slice(1)}Styles`;
  // `bordered` switches two things together: with it the text field has a 1px border and a padding
  // of 8, without it neither, so only the form's own frame shows. Preventing the default submit
  // keeps the Send button from reloading the page, and `type="button"` keeps the action pills from
  // submitting at all.
  return `const ${name.toUpperCase()}_ACTIONS = [${actions.map((action) => `'${action}'`).join(', ')}];

const ${styles} = {
  form: { display: 'flex', flexDirection: 'column', gap: 8, border: '1px solid ${c.border}', borderRadius: 12, padding: 10, background: '${c.surface}' },
  input: { border: ${bordered ? `'1px solid ${c.border}'` : "'0'"}, borderRadius: 8, outline: 'none', resize: 'vertical', minHeight: 56, font: 'inherit', color: '${c.text}', background: 'transparent', padding: ${bordered ? 8 : 0} },
  toolbar: { display: 'flex', gap: 6, alignItems: 'center' },
  pill: { border: '1px solid ${c.border}', borderRadius: 999, background: '${c.soft}', color: '${c.text}', font: 'inherit', fontSize: 12, padding: '4px 10px' },
  send: { marginLeft: 'auto', border: 0, borderRadius: 999, background: '${c.primary}', color: '${c.surface}', font: 'inherit', fontWeight: 600, padding: '6px 14px' },
};

function ${name}({ title = ${t} + '${suffix}', actions = ${name.toUpperCase()}_ACTIONS }) {
  return (
    <form aria-label={title} style={${styles}.form} onSubmit={(event) => event.preventDefault()}>
      <textarea style={${styles}.input} placeholder="${placeholder}" />
      <div style={${styles}.toolbar}>
        {actions.map((action) => (
          <button key={action} type="button" style={${styles}.pill}>{action}</button>
        ))}
        <button type="submit" style={${styles}.send}>Send</button>
      </div>
    </form>
  );
}

${register(name)}`;
}

function messageBubbleTemplate(t: string): string {
  // The user's style is spread last, so its background and border replace the plain ones. Its
  // `alignSelf` moves the bubble to the right because ChatArea's stream is a flex column; in a
  // parent that is neither flex nor grid it has no effect. The title is only the default role, and
  // ChatArea passes a role for each message.
  return `const messageStyles = {
  bubble: { maxWidth: 680, display: 'flex', flexDirection: 'column', gap: 6, border: '1px solid ${c.border}', borderRadius: 12, padding: 12, background: '${c.surface}' },
  fromUser: { alignSelf: 'flex-end', background: '${c.primarySoft}', border: '1px solid ${c.primary}' },
  meta: { display: 'flex', gap: 8, alignItems: 'baseline', fontSize: 12, color: '${c.secondary}' },
  text: { margin: 0 },
  pill: { alignSelf: 'flex-start', fontSize: 11, borderRadius: 999, padding: '2px 8px', background: '${c.soft}', color: '${c.secondary}' },
};

function MessageBubble({ role = ${t}, text = 'Source-backed guidance stays readable in compact message surfaces.', status = 'grounded', fromUser = false }) {
  return (
    <article style={fromUser ? { ...messageStyles.bubble, ...messageStyles.fromUser } : messageStyles.bubble}>
      <div style={messageStyles.meta}>
        <strong>{role}</strong>
        <span>{status}</span>
      </div>
      <p style={messageStyles.text}>{text}</p>
      <span style={messageStyles.pill}>Uses captured evidence</span>
    </article>
  );
}

${register('MessageBubble')}`;
}

function previewCardTemplate(t: string): string {
  // The four swatches are variables with fallbacks, not fixed colours, so they follow the
  // stylesheet like the rest of the card. Their strings double as React keys, which works because
  // the four differ as text even where two resolve to the same colour. The checks are keyed by
  // their text too and must not repeat.
  return `const PREVIEW_CHECKS = ['Matches source evidence', 'Shows real component states', 'Reusable in future projects'];

const previewCardStyles = {
  card: { background: '${c.surface}', border: '1px solid ${c.border}', borderRadius: 12, overflow: 'hidden' },
  header: { display: 'flex', justifyContent: 'space-between', gap: 12, padding: 14, borderBottom: '1px solid ${c.border}' },
  summary: { margin: '4px 0 0', color: '${c.secondary}', fontSize: 13 },
  button: { border: '1px solid ${c.border}', borderRadius: 8, background: '${c.surface}', color: '${c.text}', font: 'inherit', padding: '4px 10px' },
  body: { padding: 14, display: 'flex', flexDirection: 'column', gap: 8 },
  swatches: { display: 'flex', gap: 8 },
  swatch: { width: 36, height: 24, borderRadius: 6, border: '1px solid ${c.border}' },
};

const PREVIEW_SWATCHES = ['${c.primary}', '${c.surface}', '${c.soft}', '${c.text}'];

function PreviewCard({ title = ${t} + ' module', summary = 'Review states of one module before it ships.', checks = PREVIEW_CHECKS }) {
  return (
    <article style={previewCardStyles.card}>
      <header style={previewCardStyles.header}>
        <div>
          <strong>{title}</strong>
          <p style={previewCardStyles.summary}>{summary}</p>
        </div>
        <button type="button" style={previewCardStyles.button}>Looks good</button>
      </header>
      <div style={previewCardStyles.body}>
        <div style={previewCardStyles.swatches}>
          {PREVIEW_SWATCHES.map((color) => (
            <span key={color} style={{ ...previewCardStyles.swatch, background: color }} />
          ))}
        </div>
        {checks.map((check) => (
          <div key={check}>- {check}</div>
        ))}
      </div>
    </article>
  );
}

${register('PreviewCard')}`;
}

/**
 * The name is inserted as code and as part of a class name, so the caller has to make sure that it
 * is an identifier. DataTable gives the class `mv-ui-kit-datatable` and the global
 * `window.DataTable`. The purpose is visible text inside JSX and goes through jsxText, while the
 * title is a JavaScript default and stays a quoted literal. Unlike the other templates it renders
 * `children`.
 */
function genericTemplate(name: string, t: string, purpose: string): string {
  return `function ${name}({ children, title = ${t} }) {
  return (
    <section className="mv-ui-kit-${name.toLowerCase()}">
      <small>${jsxText(purpose)}</small>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

${register(name)}`;
}

/** The source of one component file; the eight known names have templates, any other gets the small generic one. */
export function renderUiKitComponent(name: string, title: string, purpose: string): string {
  // The title is escaped once here and the result is handed to whichever template is chosen, so no
  // template may escape it again.
  const t = singleQuotedJs(title);
  switch (name) {
    case 'App':
      return appTemplate(t);
    case 'Sidebar':
      return sidebarTemplate(t);
    case 'AssistantsList':
      return assistantsTemplate(t);
    case 'ChatArea':
      return chatAreaTemplate(t);
    case 'InputBar':
      // Has no border on the text field, as the form around it already draws one.
      return composerLike('InputBar', t, ' prompt', ['Attach', 'Source', 'Revise'], 'Describe the revision, the evidence or the preview card to improve', false);
    case 'MessageBubble':
      return messageBubbleTemplate(t);
    case 'PreviewCard':
      return previewCardTemplate(t);
    case 'Composer':
      // The same form with a framed text field and its own actions; with the title Nord its
      // default label is "Nord feedback".
      return composerLike('Composer', t, ' feedback', ['Attach evidence', 'Open source context', 'Request revision'], 'What needs revision? Keep the source evidence intact.', true);
    // A name that is no identifier, such as "data-table", is replaced by Component in the
    // function, the class and the global alike. Line breaks in the purpose become single spaces,
    // so it stays on one line of the generated source.
    default:
      // Any other name must be an identifier to become a function and a global.
      return genericTemplate(/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : 'Component', t, purpose.replace(/\r?\n/g, ' '));
  }
}
