/**
 * What the daemon knows of the provider's toolkits before it has talked to the provider, and what
 * it adds to what the provider reports: the curation overlay, the read-only override, the
 * featured connectors, the documented toolkit list, the toolkit metadata and the provider's fixed
 * values. Constant tables, never changed at run time.
 */
import type { ConnectorToolCuration, ConnectorToolSafety, JsonObject } from './connectorTypes.js';

/**
 * The single use case written into every overlay record below. Code that selects tools by use case
 * has to compare against this exact text.
 */
const DIGEST = 'personal_daily_digest';

/** Toolkit key → tool key → reason; each becomes a curation record for the daily digest. */
const OVERLAY_REASONS: ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, string]>]> = [
  ['gmail', [
    ['gmail_fetch_recent_emails', 'Recent inbox activity is useful for a personal digest.'],
    ['gmail_search_emails', 'Searching mail finds the threads that matter today.'],
  ]],
  ['googlecalendar', [
    ['googlecalendar_list_events', 'Upcoming events frame the day ahead.'],
    ['googlecalendar_get_events', 'Upcoming events frame the day ahead.'],
  ]],
  ['googledrive', [
    ['googledrive_search', 'Searching Drive surfaces the documents in play.'],
    ['googledrive_get_file', 'File metadata tells what changed and who owns it.'],
    ['googledrive_list_files', 'Recently touched files show current work.'],
    ['googledrive_list_changes', 'Recent Drive changes are a strong daily digest source.'],
  ]],
  ['googledocs', [
    ['googledocs_list_documents', 'Recently edited documents show what is being written.'],
    ['googledocs_get_document', "A document's content gives the digest its substance."],
    ['googledocs_search_documents', 'Searching documents finds the pages a digest should mention.'],
  ]],
  ['googlesheets', [
    ['googlesheets_list_spreadsheets', 'Recently edited spreadsheets show active tracking work.'],
    ['googlesheets_get_spreadsheet', 'Spreadsheet contents carry the figures a digest may report.'],
    ['googlesheets_search_spreadsheets', 'Searching spreadsheets finds the trackers worth summarising.'],
  ]],
  ['slack', [
    ['slack_list_channels', 'Conversation discovery is useful when selecting recent message sources.'],
    ['slack_list_conversations', 'Conversation discovery is useful when selecting recent message sources.'],
    ['slack_get_channel_history', 'Recent channel messages are the core of a team digest.'],
    ['slack_fetch_conversation_history', 'Recent channel messages are the core of a team digest.'],
    ['slack_search_messages', 'Searching messages finds mentions and threads that need attention.'],
    ['slack_list_messages', 'Recent messages show what the team discussed.'],
  ]],
  ['github', [
    ['github_get_issue', 'Issue details give context to the work in a digest.'],
    ['github_list_pull_requests', 'Repo-scoped PR listing fits a digest when bounded to owned repos.'],
    ['github_get_pull_request', 'Pull request details show review state and changes.'],
    ['github_list_issues', 'Open issues show the work waiting on the user.'],
    ['github_list_notifications', 'Authenticated-user notifications are directly digest-relevant.'],
    ['github_list_events', "Recent repository events summarise the day's activity."],
    ['github_list_commits', 'Recent commits show what shipped.'],
  ]],
  ['notion', [
    ['notion_search', 'Searching Notion finds the pages a digest should draw on.'],
    ['notion_search_notion_page', 'Searching Notion pages and databases is useful for memory and digest context.'],
    ['notion_fetch_database', 'Database contents hold the tasks and notes a digest tracks.'],
    ['notion_query_database', 'Database queries pick out the entries due or changed today.'],
  ]],
  ['linear', [
    ['linear_list_issues', 'Assigned issues show the work in progress.'],
    ['linear_get_issue', 'Issue details explain status and next steps.'],
    ['linear_search_issues', 'Searching issues finds the ones that changed recently.'],
  ]],
  ['jira', [
    ['jira_get_issue', 'Ticket details explain status, assignee and next steps.'],
    ['jira_search_issues', 'Searching tickets finds the ones that changed recently.'],
    ['jira_list_issues', 'Assigned tickets show the work in progress.'],
  ]],
  ['asana', [
    ['asana_get_tasks', 'Open tasks show what is due.'],
    ['asana_list_tasks', 'Open tasks show what is due.'],
    ['asana_search_tasks', 'Searching tasks finds the ones due soon.'],
  ]],
  ['todoist', [
    ['todoist_get_tasks', "Today's tasks are the backbone of a personal digest."],
    ['todoist_list_tasks', "Today's tasks are the backbone of a personal digest."],
  ]],
  ['googletasks', [
    ['googletasks_list_tasks', 'Task lists show what remains to be done.'],
    ['googletasks_get_tasks', 'Task lists show what remains to be done.'],
  ]],
  ['outlook', [
    ['outlook_list_messages', 'Recent mail shows what arrived since yesterday.'],
    ['outlook_search_emails', 'Searching the mailbox finds the conversations worth a mention.'],
    ['outlook_list_events', 'Calendar events show the meetings of the day.'],
  ]],
  ['microsoftteams', [
    ['microsoftteams_list_messages', 'Recent team chat shows what colleagues discussed.'],
    ['microsoftteams_get_messages', 'Message details give the context of a discussion.'],
    ['microsoftteams_search_messages', 'Searching chat finds mentions that need a reply.'],
  ]],
  ['discord', [
    ['discord_list_messages', 'Recent server messages show community activity.'],
    ['discord_get_messages', 'Message contents give the context of a community thread.'],
    ['discord_search_messages', 'Searching server messages finds mentions of the user.'],
  ]],
  ['figma', [
    ['figma_get_file', 'File details show which designs changed.'],
    ['figma_list_files', 'Recently edited files show current design work.'],
    ['figma_get_comments', 'Comment activity highlights review work for the day.'],
  ]],
  ['sentry', [
    ['sentry_list_issues', "New errors are worth a line in the day's summary."],
    ['sentry_get_issue', 'Issue details show how often an error occurs and where.'],
    ['sentry_list_events', 'Recent error events show how an incident unfolds.'],
  ]],
  ['gitlab', [
    ['gitlab_list_merge_requests', 'Open merge requests show the reviews waiting.'],
    ['gitlab_get_merge_request', 'Merge request details show review state and changes.'],
    ['gitlab_list_issues', 'Open issues show the work waiting on the user.'],
    ['gitlab_list_commits', 'Recent commits show what shipped.'],
  ]],
  ['clickup', [
    ['clickup_get_tasks', 'Open tasks show what is due.'],
    ['clickup_list_tasks', 'Open tasks show what is due.'],
  ]],
  ['trello', [
    ['trello_get_cards', 'Card details show where a piece of work stands.'],
    ['trello_list_cards', 'Cards on a board show the work in each stage.'],
    ['trello_search_cards', 'Searching cards finds the ones due soon.'],
  ]],
  ['hubspot', [
    ['hubspot_list_contacts', 'Recent contact activity may be useful for CRM digests.'],
    ['hubspot_list_deals', "Deal stages show the pipeline's movement."],
    ['hubspot_list_activities', 'Logged activities show the customer work of the day.'],
  ]],
];

/**
 * Turns the rows above into a two-step lookup, toolkit key first and tool key second. Asking for
 * 'gmail' and then 'gmail_search_emails' gives useCases ['personal_daily_digest'] with the reason
 * 'Searching mail finds the threads that matter today.' Keys are lower case and matched exactly,
 * so an id spelled GMAIL_SEARCH_EMAILS must be converted before the lookup. An unknown toolkit or
 * tool gives undefined, which means no curation rather than an error. In a Map the last of two
 * equal keys wins, so a tool listed twice would keep only its later reason.
 */
export const COMPOSIO_CURATION_OVERLAY: ReadonlyMap<string, ReadonlyMap<string, Readonly<Required<ConnectorToolCuration>>>> = new Map(
  OVERLAY_REASONS.map(([toolkit, tools]) => [toolkit, new Map(tools.map(([tool, reason]) => [tool, Object.freeze({ useCases: [DIGEST], reason })]))]),
);

/** Toolkit key, a colon, tool key: tools that count as read-only whatever their words say. */
export const COMPOSIO_READ_ONLY_TOOL_SAFETY_OVERRIDES: ReadonlySet<string> = new Set(['notion:notion_search_notion_page']);

/**
 * One frozen object that can be shared by every tool named in the override set above, so a caller
 * that needs a different value must copy it first. It marks the tool as a read that needs no
 * approval. Adding a key to that set therefore lifts the approval step for the tool wherever this
 * record is applied, and belongs only to tools that change nothing at the provider.
 */
export const COMPOSIO_READ_ONLY_TOOL_SAFETY: Readonly<ConnectorToolSafety> = Object.freeze({
  sideEffect: 'read',
  approval: 'auto',
  reason: 'Provider-specific override: this Composio tool is a read-only search/list operation.',
});

/**
 * One hand-written tool of a featured connector, described well enough to be shown before the
 * provider has reported its own definition. The input map is a short form of a schema:
 * GITHUB_GET_ISSUE lists owner and repo as 'string' and issue_number as 'number', which stands for
 * an object with exactly those three required members. Optional, nested or list arguments cannot
 * be expressed here, so a tool that needs them does not fit this row type without widening it.
 */
export interface FeaturedToolRow {
  /**
   * Upper case, as in NOTION_FETCH_DATABASE, while the curation overlay spells the same tool
   * notion_fetch_database. The two tables meet only after a change of case.
   */
  providerToolId: string;
  title: string;
  description: string;
  /** Property name → JSON type; all required, nothing else allowed. */
  input: Readonly<Record<string, 'string' | 'number'>>;
  /**
   * Plain texts in whatever form the row gives them, such as 'read', 'issues:read' or
   * 'drive.readonly'. They follow no common pattern, so they should be compared whole and not
   * split into parts.
   */
  requiredScopes: readonly string[];
}

/**
 * A featured connector carries two identifiers that are not interchangeable. For Google Drive the
 * id is google_drive, while providerConnectorId is GOOGLEDRIVE, and the curation overlay uses
 * googledrive as its toolkit key. Lower-casing the id would therefore miss the overlay entry;
 * lower-casing providerConnectorId finds it. For GitHub and Notion the spellings differ only in
 * case, so a mix-up between them shows first with Google Drive.
 */
export interface FeaturedConnectorRow {
  id: string;
  name: string;
  /**
   * Written by hand and separate from the category table further down. GitHub is 'Developer' here,
   * while GitLab is 'Developer Tools' there; code that groups by category sees two different
   * texts.
   */
  category: string;
  /**
   * The toolkit slug, spelled as in the documented list. All three featured toolkits also appear
   * in that list, so code that joins the two tables has to match on this value to recognise them
   * as the same connector.
   */
  providerConnectorId: string;
  description: string;
  /**
   * A stated number, not the length of tools: Notion says 48 and has two rows below, while GitHub
   * and Google Drive say 2 and have two. Adding or removing a row does not change it, so it has to
   * be edited by hand.
   */
  toolCount: number;
  tools: readonly FeaturedToolRow[];
}

/** The featured connectors with their hand-written tools, in the order the catalogue shows them. */
export const FEATURED_COMPOSIO_CONNECTORS: readonly FeaturedConnectorRow[] = [
  {
    id: 'github',
    name: 'GitHub',
    category: 'Developer',
    providerConnectorId: 'GITHUB',
    description: 'Search and inspect GitHub repositories, issues, and pull requests.',
    toolCount: 2,
    tools: [
      { providerToolId: 'GITHUB_SEARCH_REPOSITORIES', title: 'Search repositories', description: 'Search public and private repositories.', input: { query: 'string' }, requiredScopes: ['read'] },
      {
        providerToolId: 'GITHUB_GET_ISSUE',
        title: 'Get issue',
        description: 'Read a GitHub issue by owner, repository, and issue number.',
        input: { owner: 'string', repo: 'string', issue_number: 'number' },
        requiredScopes: ['issues:read'],
      },
    ],
  },
  {
    id: 'notion',
    name: 'Notion',
    category: 'Productivity',
    providerConnectorId: 'NOTION',
    description: 'Search and read Notion pages and databases.',
    toolCount: 48,
    tools: [
      { providerToolId: 'NOTION_SEARCH', title: 'Search Notion', description: 'Search Notion pages and databases.', input: { query: 'string' }, requiredScopes: ['read'] },
      { providerToolId: 'NOTION_FETCH_DATABASE', title: 'Fetch database', description: 'Read a Notion database by id.', input: { database_id: 'string' }, requiredScopes: ['databases:read'] },
    ],
  },
  {
    id: 'google_drive',
    name: 'Google Drive',
    category: 'Storage',
    providerConnectorId: 'GOOGLEDRIVE',
    description: 'Search and read files from Google Drive.',
    toolCount: 2,
    tools: [
      { providerToolId: 'GOOGLEDRIVE_SEARCH', title: 'Search Drive', description: 'Search files in Google Drive.', input: { query: 'string' }, requiredScopes: ['drive.readonly'] },
      { providerToolId: 'GOOGLEDRIVE_GET_FILE', title: 'Get file', description: 'Read Google Drive file metadata by id.', input: { file_id: 'string' }, requiredScopes: ['drive.readonly'] },
    ],
  },
];

/** The output schema of every catalogue tool. */
export const OPEN_OBJECT_SCHEMA: Readonly<JsonObject> = Object.freeze({ type: 'object', additionalProperties: true });

/**
 * The slug cannot be worked out from the name, which is why both are stored. Google Maps is
 * GOOGLE_MAPS with an underscore, Google Drive is GOOGLEDRIVE without one, and Insighto.ai is
 * INSIGHTO_AI.
 */
export interface DocumentedToolkit {
  name: string;
  slug: string;
}

/**
 * Reads a text table with one toolkit per line. The outer trim removes the line breaks just inside
 * the template quotes; without it the first and last rows would be empty and become entries with
 * an empty name and no slug. A blank line in the middle is not filtered out and would give such an
 * entry, so the table must have none. Order is kept as written, and duplicates are not removed.
 */
const toolkits = (rows: string): DocumentedToolkit[] =>
  rows
    .trim()
    .split('\n')
    .map((row) => {
      // The row 'Capsule CRM = CAPSULE_CRM' splits into 'Capsule CRM' and 'CAPSULE_CRM' once the
      // spaces around the equals sign are trimmed; the space within the name stays. The cast only
      // tells the compiler that there are two parts and checks nothing at run time. A row without
      // an equals sign would have an undefined slug, and text after a second equals sign would be
      // dropped, so each row needs exactly one.
      const [name, slug] = row.split('=').map((part) => part.trim()) as [string, string];
      return { name, slug };
    });

/** 181 toolkits the catalogue lists before any API key is set, in two alphabetical runs. */
export const DOCUMENTED_COMPOSIO_TOOLKITS: readonly DocumentedToolkit[] = Object.freeze(
  toolkits(`
Airtable = AIRTABLE
Apaleo = APALEO
Asana = ASANA
Attio = ATTIO
Basecamp = BASECAMP
Bitbucket = BITBUCKET
Blackbaud = BLACKBAUD
Boldsign = BOLDSIGN
Box = BOX
Cal = CAL
Calendly = CALENDLY
Canva = CANVA
Capsule CRM = CAPSULE_CRM
ClickUp = CLICKUP
Confluence = CONFLUENCE
Contentful = CONTENTFUL
Convex = CONVEX
Crowdin = CROWDIN
Dart = DART
Dialpad = DIALPAD
DigitalOcean = DIGITAL_OCEAN
Discord = DISCORD
Discord Bot = DISCORDBOT
Dropbox = DROPBOX
Dub = DUB
Dynamics 365 = DYNAMICS365
Eventbrite = EVENTBRITE
Excel = EXCEL
Exist = EXIST
Facebook = FACEBOOK
Fathom = FATHOM
Figma = FIGMA
Freeagent = FREEAGENT
FreshBooks = FRESHBOOKS
GitHub = GITHUB
GitLab = GITLAB
Gmail = GMAIL
Google Ads = GOOGLEADS
Google Analytics = GOOGLE_ANALYTICS
Google BigQuery = GOOGLEBIGQUERY
Google Calendar = GOOGLECALENDAR
Google Classroom = GOOGLE_CLASSROOM
Google Docs = GOOGLEDOCS
Google Drive = GOOGLEDRIVE
Google Maps = GOOGLE_MAPS
Google Meet = GOOGLEMEET
Google Photos = GOOGLEPHOTOS
Google Search Console = GOOGLE_SEARCH_CONSOLE
Google Sheets = GOOGLESHEETS
Google Slides = GOOGLESLIDES
Google Super = GOOGLESUPER
Google Tasks = GOOGLETASKS
Gorgias = GORGIAS
Gumroad = GUMROAD
Harvest = HARVEST
HubSpot = HUBSPOT
Hugging Face = HUGGING_FACE
Instagram = INSTAGRAM
Intercom = INTERCOM
Jira = JIRA
Kit = KIT
Linear = LINEAR
LinkedIn = LINKEDIN
Linkhut = LINKHUT
Mailchimp = MAILCHIMP
Microsoft Teams = MICROSOFT_TEAMS
Miro = MIRO
Monday = MONDAY
Moneybird = MONEYBIRD
Mural = MURAL
Notion = NOTION
Omnisend = OMNISEND
OneDrive = ONE_DRIVE
Outlook = OUTLOOK
PagerDuty = PAGERDUTY
Prisma = PRISMA
Productboard = PRODUCTBOARD
Pushbullet = PUSHBULLET
QuickBooks = QUICKBOOKS
Reddit = REDDIT
Reddit Ads = REDDIT_ADS
Roam = ROAM
Salesforce = SALESFORCE
Sentry = SENTRY
Servicem8 = SERVICEM8
SharePoint = SHARE_POINT
Shippo = SHIPPO
Slack = SLACK
Slackbot = SLACKBOT
Splitwise = SPLITWISE
Square = SQUARE
Stack Exchange = STACK_EXCHANGE
Strava = STRAVA
Stripe = STRIPE
Supabase = SUPABASE
Ticketmaster = TICKETMASTER
Ticktick = TICKTICK
Timely = TIMELY
Todoist = TODOIST
Toneden = TONEDEN
Trello = TRELLO
Typeform = TYPEFORM
WakaTime = WAKATIME
Webex = WEBEX
WhatsApp = WHATSAPP
Wrike = WRIKE
Yandex = YANDEX
YNAB = YNAB
YouTube = YOUTUBE
Zendesk = ZENDESK
Zoho = ZOHO
Zoho Bigin = ZOHO_BIGIN
Zoho Books = ZOHO_BOOKS
Zoho Desk = ZOHO_DESK
Zoho Inventory = ZOHO_INVENTORY
Zoho Invoice = ZOHO_INVOICE
Zoho Mail = ZOHO_MAIL
Zoom = ZOOM
Apify MCP = APIFY_MCP
BambooHR = BAMBOOHR
Beeminder = BEEMINDER
Bitwarden = BITWARDEN
Blackboard = BLACKBOARD
Borneo = BORNEO
Brevo = BREVO
Brex = BREX
Canvas = CANVAS
Clockify = CLOCKIFY
Coupa = COUPA
D2L Brightspace = D2LBRIGHTSPACE
Databricks = DATABRICKS
Datadog = DATADOG
DocuSign = DOCUSIGN
Dropbox Sign = DROPBOX_SIGN
Egnyte = EGNYTE
Epic Games = EPIC_GAMES
Fly = FLY
Follow Up Boss = FOLLOW_UP_BOSS
Gong = GONG
Google Admin = GOOGLE_ADMIN
Google Chat = GOOGLE_CHAT
Googlecontacts = GOOGLECONTACTS
Googleforms = GOOGLEFORMS
Granola MCP = GRANOLA_MCP
Gusto = GUSTO
Help Scout = HELP_SCOUT
Highlevel = HIGHLEVEL
Insighto.ai = INSIGHTO_AI
Klaviyo = KLAVIYO
Kommo = KOMMO
Lever = LEVER
Linkedin Ads = LINKEDIN_ADS
Lodgify = LODGIFY
Matterport = MATTERPORT
Meta Ads = METAADS
Monday MCP = MONDAY_MCP
Netsuite = NETSUITE
Parma = PARMA
Pinecone = PINECONE
Pipedrive = PIPEDRIVE
Ramp = RAMP
Razorpay = RAZORPAY
Recruitee = RECRUITEE
Salesforce Service Cloud = SALESFORCE_SERVICE_CLOUD
Scheduleonce = SCHEDULEONCE
Sendloop = SENDLOOP
ServiceNow = SERVICENOW
Shopify = SHOPIFY
Snapchat = SNAPCHAT
Snowflake = SNOWFLAKE
Spotify = SPOTIFY
Storyblok = STORYBLOK
SurveyMonkey = SURVEY_MONKEY
Tally = TALLY
Tavily MCP = TAVILY_MCP
Tiktok = TIKTOK
TinyFish MCP = TINYFISH_MCP
Twitter = TWITTER
Webflow = WEBFLOW
Xero = XERO
Zoominfo = ZOOMINFO
`).map((toolkit) => Object.freeze(toolkit)),
);

/**
 * Every member is optional because a toolkit may be known only in part. The table built below
 * fills in category alone, so readers of its records must expect description and toolCount to be
 * absent.
 */
export interface ComposioToolkitMetadata {
  description?: string;
  category?: string;
  toolCount?: number;
}

/**
 * The category of the documented toolkits we can name with confidence; its description then
 * comes from the fallback sentence of that category. A toolkit left out has no metadata.
 */
const CATEGORY_SLUGS: ReadonlyArray<readonly [string, string]> = [
  ['Project Management', 'ASANA BASECAMP CLICKUP JIRA LINEAR MONDAY MONDAY_MCP PRODUCTBOARD TICKTICK TODOIST TRELLO WRIKE GOOGLETASKS'],
  ['Communication', 'DIALPAD DISCORD DISCORDBOT GMAIL GOOGLEMEET GOOGLE_CHAT MICROSOFT_TEAMS OUTLOOK SLACK SLACKBOT WEBEX WHATSAPP ZOOM ZOHO_MAIL PUSHBULLET'],
  ['Documentation', 'CONFLUENCE ROAM GOOGLEDOCS GOOGLESLIDES'],
  ['Storage', 'BOX DROPBOX ONE_DRIVE SHARE_POINT GOOGLEPHOTOS EGNYTE'],
  ['Developer Tools', 'BITBUCKET CONVEX CROWDIN DIGITAL_OCEAN GITLAB PRISMA SUPABASE HUGGING_FACE STACK_EXCHANGE FLY WAKATIME APIFY_MCP'],
  ['CRM', 'ATTIO CAPSULE_CRM HUBSPOT SALESFORCE ZOHO ZOHO_BIGIN DYNAMICS365 FOLLOW_UP_BOSS HIGHLEVEL KOMMO PIPEDRIVE'],
  ['Sales Intelligence', 'GONG ZOOMINFO'],
  ['Marketing', 'GOOGLEADS MAILCHIMP OMNISEND KIT REDDIT_ADS BREVO KLAVIYO LINKEDIN_ADS METAADS SENDLOOP DUB'],
  ['Finance', 'FREEAGENT FRESHBOOKS MONEYBIRD QUICKBOOKS ZOHO_BOOKS ZOHO_INVOICE YNAB SPLITWISE BREX RAMP XERO NETSUITE COUPA'],
  ['Commerce', 'GUMROAD SHIPPO SQUARE STRIPE ZOHO_INVENTORY SHOPIFY RAZORPAY'],
  ['Observability', 'PAGERDUTY SENTRY DATADOG'],
  ['Data & Analytics', 'AIRTABLE EXCEL GOOGLESHEETS GOOGLEBIGQUERY GOOGLE_ANALYTICS GOOGLE_SEARCH_CONSOLE DATABRICKS SNOWFLAKE PINECONE'],
  ['Customer Support', 'ZENDESK ZOHO_DESK GORGIAS HELP_SCOUT INTERCOM SALESFORCE_SERVICE_CLOUD'],
  ['Design', 'CANVA FIGMA MIRO MURAL'],
  ['Scheduling', 'CAL CALENDLY GOOGLECALENDAR SCHEDULEONCE'],
  ['Social Media', 'FACEBOOK INSTAGRAM LINKEDIN REDDIT YOUTUBE TWITTER SNAPCHAT TIKTOK'],
  ['Human Resources', 'BAMBOOHR GUSTO LEVER RECRUITEE'],
  ['Education', 'GOOGLE_CLASSROOM BLACKBOARD CANVAS D2LBRIGHTSPACE'],
  ['Forms & Surveys', 'TYPEFORM GOOGLEFORMS TALLY SURVEY_MONKEY'],
  ['E-Signature', 'BOLDSIGN DOCUSIGN DROPBOX_SIGN'],
  ['Content Management', 'CONTENTFUL STORYBLOK WEBFLOW'],
  ['Time Tracking', 'HARVEST TIMELY CLOCKIFY'],
];

/**
 * Flattens the category rows into one map from slug to a frozen record: the row 'Sales
 * Intelligence' with 'GONG ZOOMINFO' becomes two entries, each holding that category. The slugs
 * are split on one space, so a double space or one at either end would add an entry under the
 * empty text. A slug belongs to one category; if it stood in two rows, the later row would win
 * without any error.
 */
export const COMPOSIO_TOOLKIT_METADATA: ReadonlyMap<string, Readonly<ComposioToolkitMetadata>> = new Map(
  CATEGORY_SLUGS.flatMap(([category, slugs]) => slugs.split(' ').map((slug) => [slug, Object.freeze({ category })] as const)),
);

/** The curated metadata of a documented toolkit's slug, spelled as the list spells it. */
export function getComposioToolkitMetadata(slug: string): Readonly<ComposioToolkitMetadata> | undefined {
  // The match is exact and case-sensitive: 'GITLAB' gives the category 'Developer Tools', 'gitlab'
  // gives undefined. Undefined is an ordinary answer that callers must handle, also for documented
  // toolkits without a category, such as STRAVA or SPOTIFY. GITHUB, NOTION and GOOGLEDRIVE have no
  // entry here either; their category stands in the featured rows. The record returned is the
  // shared frozen one, so a caller that wants to add a description or a tool count has to build a
  // new object.
  return COMPOSIO_TOOLKIT_METADATA.get(slug);
}
