// The scanners that read untrusted text (messages, pages, DESIGN.md documents, Swift and CSS
// sources, agent failure tails, log lines) on the hostile shapes that once made a scan quadratic:
// openers without closers, long blank runs, unfinished declarations. Each scanner reads one
// text of the full size against ten texts of a tenth of it, side by side: a linear scan costs
// about the same for both, a quadratic one ten times as much. Target: at most 3x.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { classifyAgentServiceFailure } from '../apps/daemon/dist/agent-protocol/core/agentFailureText.js';
import { harvestFromHtml } from '../apps/daemon/dist/brands/engine/harvest.js';
import { extractCssReferences, extractInlineCssReferences, rewriteEntryHtmlReferences } from '../apps/daemon/dist/deploy/deployHtmlScan.js';
import {
  componentNamesComposedInUiKitIndex,
  componentTextExposesBrowserGlobal,
  directScriptLoadedJsxComponents,
  preservedAssetsReferencedInPreview,
  uiKitIndexHasBrowserJsxRuntime,
  validateTokenCss,
} from '../apps/daemon/dist/design-systems/evidence/packageAudit.js';
import { renderDesignSystemPreview } from '../apps/daemon/dist/design-systems/pages/designSystemPreview.js';
import { extractShowcaseColors, rewriteDesignSystemShowcaseAssetUrls } from '../apps/daemon/dist/design-systems/pages/designSystemShowcase.js';
import { extractSwiftColors } from '../apps/daemon/dist/design-systems/design-doc/swiftColors.js';
import { memoryProjectBinding } from '../apps/daemon/dist/memory/memoryBinding.js';
import { parseIndexLinkIds } from '../apps/daemon/dist/memory/memoryIndex.js';
import { recallTokens } from '../apps/daemon/dist/memory/memoryRecall.js';
import { extractImports } from '../apps/daemon/dist/plugins/atoms/codeImport.js';
import { iframeOnlyHtmlShellTarget, rewritePluginAssetUrls } from '../apps/daemon/dist/plugins/pages/pluginPreviewPages.js';
import { markdownMentions } from '../apps/daemon/dist/projects/skillPluginCandidates.js';
import { scanQuestionForms } from '../apps/daemon/dist/strategies/hv-next/machineProtocolStream.js';
import { countLiterals, extractTokenReferences, parseTokenNames } from '../packages/contracts/dist/design-systems/derivedTokenOutputs.js';
import { redactText } from '../packages/diagnostics/dist/index.js';
import { rewriteSkillAssetUrls } from '../apps/daemon/dist/catalog/skillAssetUrls.js';
import { extractDefaultMailtoHandlerBundleId } from '../apps/desktop/dist/main/mailtoLinks.js';
import { parseChecksumText } from '../apps/desktop/dist/main/updater/releaseFeed.js';
import { inlineRelativeAssets } from '../apps/daemon/dist/design/export/inlineAssets.js';
import { renderHtmlTemplateV1 } from '../apps/daemon/dist/live-artifacts/templateRenderer.js';
import { extractFromMessage } from '../apps/daemon/dist/memory-extraction/heuristicExtraction.js';
import { redactLocalPaths } from '../apps/daemon/dist/observability/promptStackTelemetry.js';
import { maskSecrets } from '../apps/daemon/dist/deploy/providerHttp.js';
import { compare, finish } from './harness.mjs';

const cache = {
  // The query and fragment are cut off before the ending is tested, because the pattern is
  // anchored at the end: `a.png?v=2` is tested as `a.png` and passes, while the whole address
  // would fail. The type check keeps split from being called on a value that is not a string.
  isCacheableExternalUrl: (value) => typeof value === 'string' && /\.(png|jpg|webp)$/i.test(value.split(/[?#]/)[0]),
  // Encoding keeps an address with its own `?` or `&` inside the single `url` parameter.
  assetCacheRewriteUrl: (url) => `/api/asset-cache?url=${encodeURIComponent(url.trim())}`,
};
// Chat extraction switched on, nothing to write: only the scan of the message is measured.
const extractionDeps = {
  store: { readMemoryConfig: async () => ({ enabled: true, chatExtractionEnabled: true, profileEnabled: false }) },
  ring: { recordSkip() {}, recordHeuristic() {} },
};
/**
 * Answers undefined for every path, so the inline asset case reads nothing from disk.
 */
const noFiles = async () => undefined;
/**
 * Created once and shared by all the brand harvest cases in all their rounds, so it has to outlive
 * the loop below.
 */
const harvestDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-harvest-'));
/**
 * Each fetch rejects at once. Together with the retry delay of 0 in the harvest case, this keeps
 * network waits out of the figure.
 */
const offline = { fetchExternalBrandAsset: async () => Promise.reject(new Error('offline')) };

/** Each case builds its hostile text for a repeat count `n` (the full size is n = 10 * unit) and scans it. */
const cases = [
  { name: 'message mentions', unit: 20_000, scan: (n) => [markdownMentions(`${'a '.repeat(n)}x`), markdownMentions(`${'a/'.repeat(n)}.m`)] },
  { name: 'question forms', unit: 5_000, scan: (n) => [scanQuestionForms('<question-form>'.repeat(n)), scanQuestionForms('<question-form'.repeat(n))] },
  {
    name: 'showcase asset addresses and colours',
    unit: 5_000,
    // Every opener here lacks its closing bracket or a proper end. At the full size n is 50,000,
    // so the first text has 200,000 characters of `url(`, 100,000 blanks and 250,000 of `src="`.
    scan: (n) => [
      rewriteDesignSystemShowcaseAssetUrls(`${'url('.repeat(n)}${' '.repeat(2 * n)}${'src="'.repeat(n)}`, 'id', 'showcase', null),
      extractShowcaseColors(`- Brand${' '.repeat(4 * n)}x\n**${'a'.repeat(40)}**${' '.repeat(4 * n)}`),
    ],
  },
  {
    name: 'design-system preview page',
    unit: 20_000,
    // Five separate documents rather than one joined text, so that each hostile shape meets the
    // renderer from the start and none can hide another.
    scan: (n) => [
      renderDesignSystemPreview('x', `- Brand${' '.repeat(n)}x\n`),
      renderDesignSystemPreview('x', '**A'.repeat(n)),
      renderDesignSystemPreview('x', '['.repeat(n)),
      renderDesignSystemPreview('x', `Display${' '.repeat(n)}:${' '.repeat(n)}x`),
      renderDesignSystemPreview('x', `A${'*'.repeat(n)}${':'.repeat(n)}`),
    ],
  },
  {
    name: 'deployed page and CSS references',
    unit: 1_600,
    // The third text puts its unclosed `url(` run inside a style element that is itself never
    // closed, so neither the bracket nor the element gives the scan an end to stop at.
    scan: (n) => [
      extractCssReferences('url('.repeat(n)),
      extractInlineCssReferences(`${'<style>'.repeat(n)}${'<!--'.repeat(n)}`),
      rewriteEntryHtmlReferences(`<style>${'url( '.repeat(n)}`, 'pages'),
    ],
  },
  { name: 'Swift colours', unit: 50_000, scan: (n) => extractSwiftColors('let x: '.repeat(n) + 'Color('.repeat(n)) },
  { name: 'agent failure tail', unit: 2_000, scan: (n) => classifyAgentServiceFailure(`${'status '.repeat(n)}${'http/'.repeat(n)}${'a'.repeat(10 * n)}`) },
  {
    name: 'plugin asset addresses',
    unit: 5_000,
    // The repeat by 5 applies to the ` src="aaa` piece alone: five values whose length grows with
    // n (20,000 letters each at n = 5,000), followed by n unclosed `url(` openers. Long values and
    // many openers are thus tried in one text.
    scan: (n) => [
      rewritePluginAssetUrls(` src="${'a'.repeat(4 * n)}`.repeat(5) + ' url(https://x'.repeat(n), 'kit', '.', '', cache),
      iframeOnlyHtmlShellTarget(`<body>${'<!--'.repeat(2 * n)}`),
    ],
  },
  {
    name: 'token names, references and literals',
    unit: 10_000,
    scan: (n) => {
      // One text serves all three scanners, so each also has to get past the openers meant for the
      // others. It is 14n characters long: 140,000 at one unit and 1,400,000 at ten.
      const text = `${'--'.repeat(2 * n)}${'rgb('.repeat(n)}${'-.'.repeat(n)}${'var('.repeat(n)}`;
      return [parseTokenNames(text), extractTokenReferences(text), countLiterals(text)];
    },
  },
  {
    name: 'memory index lines, project markers and recall tokens',
    unit: 20_000,
    // The ids are spread into an array because JSON.stringify would turn a Set or an iterator into
    // `{}`. Of the recall tokens only the count is kept, which leaves their serialisation out of
    // the timing.
    scan: (n) => [
      [...parseIndexLinkIds(`- ${' '.repeat(n)}[${'a'.repeat(n)}](${'b'.repeat(n)}) ${' '.repeat(n)}—`)],
      memoryProjectBinding({ type: 'project', source: 'workspace-sync', body: `Project:${' '.repeat(n)}!\n${'\t'.repeat(n)}-${'\t'.repeat(n)}项目 ID：\`${'a'.repeat(n)}` }),
      recallTokens(`${'ab '.repeat(n)}${'作品'.repeat(n)}`).length,
    ],
  },
  {
    name: 'design-system package audit',
    unit: 5_000,
    scan: (n) => {
      // The component list stays at two paths for both sizes, so only the scanned text grows with
      // n.
      const kit = ['ui_kits/app/components/App.jsx', 'ui_kits/app/components/Sidebar.jsx'];
      return [
        directScriptLoadedJsxComponents('<script'.repeat(n), kit),
        componentNamesComposedInUiKitIndex('<script src=components/'.repeat(n), kit),
        uiKitIndexHasBrowserJsxRuntime(`${'from "'.repeat(n)}${'from '.repeat(n)}`),
        componentTextExposesBrowserGlobal('Object.assign(window, {'.repeat(n), 'App'),
        validateTokenCss('-'.repeat(n)),
        preservedAssetsReferencedInPreview(`${'url('.repeat(n)}${'src="'.repeat(n)}`, ['build/icon.png']),
      ];
    },
  },
  { name: 'import specifiers', unit: 200_000, scan: (n) => extractImports(`import${' '.repeat(n)}x`) },
  {
    name: 'inline asset candidates',
    unit: 5_000,
    // At the full size n is 50,000 and the third piece carries two openers, which makes 100,000,
    // exactly the candidate limit passed here. A larger unit needs a higher limit as well.
    scan: (n) =>
      Promise.all(['<script src="a.js">', '<link rel="stylesheet" href="a.css" x="', '<link<script'].map((piece) => inlineRelativeAssets(piece.repeat(n), 'index.html', noFiles, { maxCandidates: 100_000 }))),
  },
  {
    name: 'live artifact template',
    unit: 800,
    // The template is 52n + 16 characters long, 416,016 at the full size of n = 8,000. The same
    // attribute run stands once inside a quoted value and once as plain text after the tag.
    scan: (n) =>
      renderHtmlTemplateV1({
        templateHtml: '{{a '.repeat(4 * n) + '<p title="' + ' data-mv-repeat'.repeat(n) + '">' + ' data-mv-repeat'.repeat(n) + '<!--' + '<a '.repeat(2 * n),
        dataJson: {},
      }).html.length,
  },
  // The extraction reads the first 64 KiB of a message, so the full size stays below that; each
  // side scans twenty messages so that the figure is large enough to compare.
  {
    name: 'chat extraction of whitespace runs',
    unit: 6_000,
    // The two-character blank pair is repeated n / 2 times, so n has to be even. At n = 60,000 the
    // longest message has 60,010 characters, below 65,536. Ten messages open with each of the two
    // phrases.
    scan: (n) => Promise.all(Array.from({ length: 20 }, (_, i) => extractFromMessage(extractionDeps, '/nowhere', `${i % 2 ? 'remember' : 'I am'} ${' \t'.repeat(n / 2)}x`))),
  },
  { name: 'skill asset references', unit: 2_000, scan: (n) => rewriteSkillAssetUrls(' src="assets/'.repeat(n) + 'x'.repeat(10 * n), 'k') },
  { name: 'local path redaction', unit: 20_000, scan: (n) => redactLocalPaths(' /tmp/'.repeat(n) + ' C:\\'.repeat(n) + '('.repeat(2 * n)) },
  { name: 'release checksum digits', unit: 200_000, scan: (n) => parseChecksumText('a'.repeat(n), 'sha256') ?? null },
  { name: 'mail handler list', unit: 100_000, scan: (n) => extractDefaultMailtoHandlerBundleId(`{ LSHandlerURLScheme = mailto; LSHandlerRoleAll =${' '.repeat(n)}x`) ?? null },
  { name: 'log line redaction', unit: 2_000, scan: (n) => redactText(`${'Bearer '.repeat(n)}${'a=b,'.repeat(2 * n)}${'?token'.repeat(n)}`) },
  {
    name: 'URL credentials and secret assignments',
    unit: 10_000,
    // The second text ends in a database address whose user and password are never followed by
    // `@`, so the credentials look complete for 8n characters and then fail to match.
    scan: (n) => [
      redactText(`${'_SECRET_'.repeat(n)}x ${'A_TOKEN'.repeat(n)} ${'token'.repeat(n)}=`),
      redactText(`${'s://'.repeat(n)}${'a:'.repeat(n)}@ postgres://${'u'.repeat(4 * n)}:${'p'.repeat(4 * n)}`),
    ],
  },
  {
    name: 'deploy token masks',
    unit: 5_000,
    // Near misses of every form the mask looks for: the token's start one character short, in
    // either case, and its encoding cut short.
    scan: (n) => maskSecrets({ message: `${'cloudflare-secret-t'.repeat(n)}${'CLOUDFLARE-SECRET-T'.repeat(n)}${'Y2xvdWRmbGFyZS1zZWNyZXQtdG9rZW4tMDEy'.repeat(n)}` }, ['cloudflare-secret-token-0123456789abcdef'], '[saved token]'),
  },
  ...['<a', '<meta ', '<p', '<svg', '<style>', 'background:', 'font-family:'].map((shape) => ({
    name: `brand harvest of ${JSON.stringify(shape)}`,
    unit: 100_000,
    // Dividing by the shape's length gives every shape about n characters: at n = 100,000, `<a` is
    // repeated 50,000 times and `font-family:` 8,334 times.
    scan: (n) => harvestFromHtml(`${shape.repeat(Math.ceil(n / shape.length))}<script>alert(1)</script>`, 'https://x.test/', harvestDir, { settings: { fetcher: offline, imageRetryDelayMs: 0 } }),
  })),
];

/**
 * Collects one bit of every result, so that the engine cannot drop a scan as unused work.
 */
let sink = 0;
for (const { name, unit, scan } of cases) {
  // Times `count` scans of size n in a row. The text is built inside the scan and so is timed too,
  // but both sides build about the same number of characters in all.
  const once = async (count, n) => {
    const start = performance.now();
    // The await takes plain results and promises alike. A scan may answer undefined, for which
    // JSON.stringify returns undefined and reading the length would throw, hence the null.
    for (let i = 0; i < count; i++) sink += JSON.stringify((await scan(n)) ?? null).length & 1;
    return performance.now() - start;
  };
  // Awaited so that no two cases overlap and disturb each other's times. For a unit u, a quadratic
  // scan costs (10u)² = 100u² against 10 × u², a ratio of 10, while a linear one stays near 1; the
  // limit of 3 leaves room for noise between them.
  await compare({
    name: `${name}: one text of 10 units vs ten texts of one`,
    kind: 'time',
    unit: 'ms',
    rounds: 5,
    baseline: { label: 'ten texts of one unit', run: () => once(10, unit) },
    subject: { label: 'one text of ten units', run: () => once(1, 10 * unit) },
    target: { atMost: 3 },
  });
}
fs.rmSync(harvestDir, { recursive: true, force: true });
// The sum only ever grows from 0, so this prints nothing; it is the read that keeps `sink` in use.
if (sink < 0) console.log(sink);
finish();
