/**
 * A deck of full-HD slides, each a gradient of its own under a heading and a paragraph: pictures
 * that compress as real slides do, unlike flat colour.
 */
export function gradientDeck(slides) {
  return `<!doctype html><html><head><meta charset="utf-8"><title>deck</title><style>
body { margin: 0; font-family: sans-serif } .slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 80px; color: white }
h1 { font-size: 120px; margin: 0 } p { font-size: 40px }
</style></head><body>
${Array.from({ length: slides }, (_, index) => `<section class="slide" style="background: linear-gradient(${index * 6}deg, rgb(${index * 4}, 40, 200), rgb(250, ${index * 4}, 120))"><h1>Slide ${index + 1}</h1><p>${'Words of the slide, '.repeat(20)}</p></section>`).join('\n')}
</body></html>`;
}
