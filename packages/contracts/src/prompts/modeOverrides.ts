import { fillMarker } from './promptText.js';
import {
  apiModeOverride,
  chatModeOverride,
  designDevelopmentHandoff,
  developmentModeCharter,
  planModeOverride,
  skipDiscoveryBriefOverride,
} from './texts.generated.js';

/** First in the prompt of a plain-stream run: no tool exists, whatever a later rule says. */
export const API_MODE_OVERRIDE = apiModeOverride;
/** Plan mode: an editable Markdown plan in place of the discovery rules and the first artifact. */
export const PLAN_MODE_OVERRIDE = planModeOverride;
/** An automated project: its first message and metadata are the brief, no discovery form. */
export const SKIP_DISCOVERY_BRIEF_OVERRIDE = skipDiscoveryBriefOverride;
/** The software-engineering charter that opens the development prompt. */
export const DEVELOPMENT_MODE_CHARTER = developmentModeCharter;
/** Where design work ends and the form that asks to continue in Develop mode. */
export const DESIGN_DEVELOPMENT_HANDOFF = designDevelopmentHandoff;

/** The product's official website named by the Ask-mode charter, unless the settings name another. */
export const DEFAULT_PRODUCT_WEBSITE_URL = 'https://morvantel.com';

/** The Ask-mode charter, naming the product's website (a setting) in its introduction. */
export function renderChatModeOverride(productWebsiteUrl: string = DEFAULT_PRODUCT_WEBSITE_URL): string {
  const address = productWebsiteUrl.trim().replace(/\s+/g, '') || DEFAULT_PRODUCT_WEBSITE_URL;
  return fillMarker(chatModeOverride, '%%PRODUCT_WEBSITE_URL%%', `<${address.replace(/[<>]/g, '')}>`);
}

/** Ask mode: the whole charter of a light conversational turn. */
export const CHAT_MODE_OVERRIDE = renderChatModeOverride();
