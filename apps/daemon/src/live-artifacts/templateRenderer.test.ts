/*
 * Pins down the observable contract of `renderHtmlTemplateV1` through pairs of small templates and
 * JSON data. One table holds templates that render, compared with their exact output; a second
 * holds templates that are refused, compared by error message. Between them they draw the line
 * between a value that silently becomes empty and a mistake that stops the render. Two larger
 * cases follow, one for the output limit and one for input with many openings that never close.
 * The cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TEMPLATE_BYTES, renderHtmlTemplateV1 } from './templateRenderer.js';

/**
 * The `as never` cast lets the tables pass data of any shape without satisfying the renderer's
 * input type, which the refusal cases rely on. Only `html` is returned, so nothing else in the
 * renderer's result is checked here.
 */
const render = (templateHtml: string, dataJson: Record<string, unknown> = {}) => renderHtmlTemplateV1({ templateHtml, dataJson: dataJson as never }).html;

describe('renderHtmlTemplateV1', () => {
  // Each row is name, template, data and expected output. In the same-name row the first `</li>`
  // closes the inner `<li>` and `<li/>` adds no depth, so the repeated element runs to the last
  // `</li>`. The generated rows put one special character after 200 plain ones, which catches a
  // scan that gives up before the end of a value.
  it.each([
    ['a template without bindings renders to itself', '<p class="x">plain & simple</p>', {}, '<p class="x">plain & simple</p>'],
    ['every value escaped, both quotes too', '<p title="{{data.t}}">{{ data.t }}</p>', { t: `<b>"x" & 'y'</b>` }, '<p title="&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;">&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;</p>'],
    ...(['&', '<', '>', '"', "'"] as const).map((ch): [string, string, Record<string, unknown>, string] => [
      `a long value with one ${ch} at its end escaped`,
      '{{data.t}}',
      { t: `${'x'.repeat(200)}${ch}` },
      `${'x'.repeat(200)}${{ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[ch]}`,
    ]),
    ['numbers, booleans and absent values', '{{data.n}}|{{data.b}}|{{data.none}}|{{data.z}}', { n: 1.5, b: false, z: null }, '1.5|false||'],
    ['three items in order', '<ul><li data-mv-repeat="row in data.rows">{{row.name}}</li></ul>', { rows: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] }, '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['an empty array removes the element', '<ul><li data-mv-repeat="r in data.rows">{{r}}</li></ul>', { rows: [] }, '<ul></ul>'],
    [
      'directives in a comment, another attribute and text stay as they are',
      '<!-- <i data-mv-repeat="x in data.nope"></i> --><a title=\'data-mv-repeat="x in data.nope"\'>data-mv-repeat="x in data.nope"</a>',
      {},
      '<!-- <i data-mv-repeat="x in data.nope"></i> --><a title=\'data-mv-repeat="x in data.nope"\'>data-mv-repeat="x in data.nope"</a>',
    ],
    ['same-name nesting is counted', '<li data-mv-repeat="r in data.rows"><li>{{r}}</li><li/></li>!', { rows: [1, 2] }, '<li><li>1</li><li/></li><li><li>2</li><li/></li>!'],
    ['a closing tag in capitals', '<div data-mv-repeat="r in data.rows">{{r}}</DIV>.', { rows: ['x'] }, '<div>x</DIV>.'],
    ['a longer name beginning alike is not the element', '<ul data-mv-repeat="r in data.rows"><ul-item>{{r}}</ul-item></ul>', { rows: [1] }, '<ul><ul-item>1</ul-item></ul>'],
    ['out of range, into a scalar, missing', '{{data.a.5}}|{{data.s.x}}|{{data.m.n}}', { a: [1], s: 'text' }, '||'],
    ['an array item indexed by the loop variable', '<b data-mv-repeat="pair in data.pairs">{{pair.0}}</b>', { pairs: [['k', 'v']] }, '<b>k</b>'],
    ['data bindings inside a repeat read the whole document', '<b data-mv-repeat="r in data.rows">{{data.title}}{{r}}</b>', { title: 'T', rows: [1] }, '<b>T1</b>'],
    ['a self-closed repeated element', '<img data-mv-repeat="u in data.urls" src="{{u}}"/>', { urls: ['a.png', 'b.png'] }, '<img src="a.png"/><img src="b.png"/>'],
    ['a URL binding with a scheme other than http(s)/mailto writes nothing', '<a href="{{data.u}}">x</a>', { u: ' JaVa\tscript:alert(1)' }, '<a href="">x</a>'],
    ['a URL split across bindings is judged whole', '<a href="{{data.a}}{{data.b}}">x</a>', { a: 'javascript', b: ':alert(1)' }, '<a href="">x</a>'],
    ['an https URL and a relative one are written', '<a href="{{data.u}}">x</a><img src="{{data.p}}"/>', { u: 'https://e.test/?a=1&b=2', p: 'img/a.png' }, '<a href="https://e.test/?a=1&amp;b=2">x</a><img src="img/a.png"/>'],
    ['a style value that could break out writes nothing', '<p style="color: {{data.c}}">.</p>', { c: 'red;background:url(x)' }, '<p style="color: ">.</p>'],
  ])('%s', (_name, template, data, expected) => {
    // The comparison is exact, so it also proves that the directive attribute and the space before
    // it leave the output: `<li data-mv-repeat="…">` comes out as `<li>`.
    expect(render(template, data)).toBe(expected);
  });

  // Some rows use an empty array on purpose: a nested repeat or an unbalanced element must be
  // refused even when no item would be rendered. Compare `p.first` on an array, which throws, with
  // `data.a.5` in the table above, which is merely out of range and writes nothing.
  it.each([
    ['an object value', '{{data.o}}', { o: {} }, 'template binding must resolve to a scalar value: data.o'],
    ['an array value', '{{data.a}}', { a: [] }, 'template binding must resolve to a scalar value: data.a'],
    ['nested repeat, even one that renders nothing', '<ul data-mv-repeat="r in data.rows"><li data-mv-repeat="x in data.none"></li></ul>', { rows: [] }, 'nested data-mv-repeat is not supported'],
    ['a directive without its array path', '<li data-mv-repeat="row">x</li>', {}, 'invalid data-mv-repeat directive: "row" (expected "item in data.path")'],
    ['a repeat over a non-array', '<li data-mv-repeat="r in data.x">x</li>', { x: 1 }, 'data-mv-repeat source is not an array: data.x'],
    ['an unbalanced element', '<img data-mv-repeat="r in data.x">', { x: [] }, 'unbalanced data-mv-repeat element <img>'],
    ['an unterminated tag', '<li data-mv-repeat="r in data.x" title=">', { x: [] }, 'unterminated tag in live artifact template'],
    ['a bad binding path', '{{data..x}}', {}, 'invalid template binding path: data..x'],
    ['a letter segment after an array', '<b data-mv-repeat="p in data.pairs">{{p.first}}</b>', { pairs: [[1]] }, 'invalid array segment in template binding path: p.first'],
    ['the raw form', '{{{data.x}}}', {}, 'raw template interpolation is not supported'],
    ['a binding inside a script', '<script>var x = "{{data.x}}";</script>', {}, 'template bindings are not allowed inside script elements'],
    ['a binding inside a style', '<style>p { color: {{data.c}} }</style>', {}, 'template bindings are not allowed inside style elements'],
    ['a binding in an event handler', '<p onclick="go(\'{{data.x}}\')">x</p>', {}, 'template bindings are not allowed in event handler attributes (onclick)'],
    ['a binding outside quotes', '<p class={{data.x}}>x</p>', {}, 'template bindings must be inside a quoted attribute value'],
    ['a binding in attribute name position', '<p {{data.x}}>x</p>', {}, 'template bindings must be inside a quoted attribute value'],
    ['a template over 512 KiB', 'x'.repeat(MAX_TEMPLATE_BYTES + 1), {}, `live artifact template exceeds ${MAX_TEMPLATE_BYTES} bytes`],
  ])('refuses %s', (_name, template, data, message) => {
    // The render is wrapped in a function so that `expect` can catch the throw. A string given to
    // `toThrow` matches as a substring.
    expect(() => render(template, data)).toThrow(message);
  });

  it('caps the output at 8 MiB', () => {
    // Each row writes its 16,000 characters twice plus `<p></p>`, 32,007 bytes, so 8,388,608 bytes
    // are passed in the 263rd of 500 rows. The template stays tiny, so its own size limit plays no
    // part.
    const rows = Array.from({ length: 500 }, () => 'x'.repeat(16_000));
    const template = `<p data-mv-repeat="r in data.rows">${'{{r}}'.repeat(2)}</p>`;
    expect(() => render(template, { rows })).toThrow('rendered live artifact exceeds');
  });

  it('renders a template full of unclosed braces and tags as text', () => {
    // How long this takes against templates of a tenth of the size is measured in bench/hostileTextScans.bench.mjs.
    const hostile = '{{a '.repeat(40_000) + '<p title="' + ' data-mv-repeat'.repeat(8_000) + '">' + ' data-mv-repeat'.repeat(8_000) + '<!--' + '<a '.repeat(20_000);
    // Passing means that nothing was thrown and the unclosed braces survived as text.
    expect(render(hostile, {})).toContain('{{a');
  });
});
