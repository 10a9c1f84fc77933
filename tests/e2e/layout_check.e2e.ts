/**
 * The layout check itself, on small pages that show one fault each: it must name every fault and
 * stay quiet on what is meant (a clamp, an ellipsis, a floating bar, a hyphen, a closed disclosure).
 */
import { expect, test } from './fixtures';
import { layoutFaults } from './layout_check';

const page400 = (body: string) =>
  `<!doctype html><html><head><style>body{margin:0;font:16px/20px sans-serif;width:400px}</style></head><body>${body}</body></html>`;

test.use({ viewport: { width: 400, height: 600 } });

const faulty: Array<[string, string, RegExp]> = [
  ['a word broken letter by letter', '<div style="width:10px;overflow-wrap:anywhere">Tavro</div>', /^broken word "Tavro"/],
  [
    'two texts drawn over each other',
    '<div style="position:relative;height:40px"><span style="position:absolute;left:0">Service</span><span style="position:absolute;left:20px">Server</span></div>',
    /overlaps/,
  ],
  ['a box wider than the window', '<div style="width:600px">wide</div>', /the document is \d+ pixels wide in a 400-pixel window/],
  [
    'a text cut off sideways by its box',
    '<div style="width:60px;overflow:hidden;white-space:nowrap">Синхронизация</div>',
    /cut off by div/,
  ],
  [
    'a text sticking out of its panel',
    '<div style="border:1px solid;width:80px"><div style="width:300px">Install this app right now</div></div>',
    /sticks out of div/,
  ],
  ['a sideways scroller', '<div style="overflow-x:auto;width:100px"><div style="width:300px">long</div></div>', /scrolls sideways/],
];

for (const [what, body, fault] of faulty) {
  test(`finds ${what}`, async ({ page }) => {
    await page.setContent(page400(body));
    const faults = await layoutFaults(page);
    expect(faults.some((f) => fault.test(f)), faults.join('\n')).toBe(true);
  });
}

test('stays quiet on what is meant', async ({ page }) => {
  await page.setContent(
    page400(`
      <p style="width:120px">A line that wraps between its words</p>
      <p style="width:60px">start-up</p>
      <p style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">A long name cut with an ellipsis</p>
      <p style="width:120px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden">
        One two three four five six seven eight nine ten eleven twelve</p><p>Right under the clamp</p>
      <div style="position:relative;height:60px"><p>Under the bar</p>
        <nav style="position:absolute;z-index:5;top:0;left:0">Floating bar</nav></div>
      <details><summary>What will be sent</summary><p>Hidden body text</p></details>
      <p style="width:40px;overflow-wrap:anywhere" class="log">0123456789abcdef</p>
    `),
  );
  expect(await layoutFaults(page, { breakAnywhere: ['.log'] })).toEqual([]);
});
