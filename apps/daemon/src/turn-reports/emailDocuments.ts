/**
 * Which documents of a report are emails. An email is shown inside a mail client's own page,
 * which has its own main region, so the checks that expect a page to carry its own landmarks do
 * not apply to it; every other check does.
 */

/** The skill whose projects make emails. */
export const EMAIL_SKILL_ID = 'email-design';

/** The example emails of a brand kit, by their path under the kit's `artifacts/` folder. */
const BRAND_KIT_EMAIL = /(?:^|\/)artifacts\/(?:email|newsletter)\.html?$/i;

/** What a project says of what it makes: its skill, and its kind ("brand" for a brand kit). */
export interface DocumentOwner {
  skillId: string | null;
  kind: string | null;
}

/** Whether the project's file is an email: any page of an email project, or a brand kit's example email. */
export function isEmailDocument(owner: DocumentOwner, file: string): boolean {
  if (owner.skillId === EMAIL_SKILL_ID) return true;
  return owner.kind === 'brand' && BRAND_KIT_EMAIL.test(file);
}

/** Axe's rules that an email is not held to: a mail client's page holds the main region. */
export const EMAIL_EXEMPT_AXE_RULES: readonly string[] = ['landmark-one-main'];
