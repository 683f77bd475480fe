/*
 * Seeds records through the API, opens the statistics screen over them, and checks both what it
 * draws and what its export hands over as files. Entries are saved before openStats, so the screen
 * finds them when it loads. Seeded times and expected dates both come from shanghai, so an entry
 * and the column tapped for it agree on the day. Exported pictures are judged by their bytes:
 * pdfPicture cuts the JPEG out of a PDF, and jpegSize and pngSize read the dimensions.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openLoggedIn, shot, test, topScreen, type Api, type Session } from './fixtures';

const actionSheet = (page: Page) => page.locator('ion-action-sheet');

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): [number, number] {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // After the 8-byte signature come the first chunk's length and type, 4 bytes each, so the width
  // starts at 8 + 4 + 4 = 16 and the height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Width and height from a JPEG's frame header, walking its segments. */
function jpegSize(bytes: Buffer): [number, number] {
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    // From the marker on, a frame header holds 2 bytes of marker, 2 of length and 1 of sample
    // precision, then the height at +5 and the width at +7; the pair is returned width first.
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    // A segment's length counts its own two bytes but not the marker's: a segment at 2 with length
    // 16 leads to 2 + 2 + 16 = 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/** The picture a one-image PDF page is made of. */
function pdfPicture(bytes: Buffer): Buffer {
  // latin1 turns each byte into exactly one character, so an index in the text is also an offset
  // in the bytes; utf8 would shift them apart.
  const text = bytes.toString('latin1');
  // The dot stops at a line break, so the dictionary has to sit on one line with /Length as its
  // last entry. The length, not a search for the stream's end, bounds the picture, whose bytes may
  // hold anything.
  const dict = /\/Subtype \/Image .*?\/Length (\d+) >>\nstream\n/.exec(text);
  expect(dict).not.toBeNull();
  const start = dict!.index + dict![0].length;
  return bytes.subarray(start, start + Number(dict![1]));
}

/** Seconds since 1970 of a clock reading `daysAgo` days before today (never today, whose hours may lie ahead) in Shanghai (the browser's zone too). */
function shanghai(daysAgo: number, hour: number, minute = 0): number {
  // Moved on by eight hours, the UTC getters read Shanghai's clock: at 20:00 UTC they give 04:00
  // of the next day, which is the day there.
  const now = new Date(Date.now() + 8 * 3600_000);
  // Date.UTC carries a day number below 1 into the month before: on the 2nd, three days ago is day
  // -1, the last day but one of the previous month.
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - daysAgo, hour, minute);
  // The reading was built as if it were UTC, so the eight hours come off again: 01:30 in Shanghai
  // is 17:30 UTC of the day before.
  return day / 1000 - 8 * 3600;
}

function dateAgo(daysAgo: number): { iso: string; short: string } {
  // The offset is added back so that the UTC getters and toISOString name Shanghai's date; `iso`
  // matches a column's data-date, `short` the readout's text.
  const at = new Date(shanghai(daysAgo, 12) * 1000 + 8 * 3600_000);
  return {
    iso: at.toISOString().slice(0, 10),
    short: `${at.getUTCMonth() + 1}月${at.getUTCDate()}日`,
  };
}

async function seed(api: Api, session: Session, saves: [string, Record<string, string | number>][]) {
  for (const [path, fields] of saves) {
    // The defaults come before the spread, so an entry may bring its own desc; numbers are turned
    // into strings before they are sent.
    const answer = await api.post(
      'record',
      path,
      Object.fromEntries(
        Object.entries({ bbid: session.bbid, desc: '', ...fields }).map(([k, v]) => [k, String(v)]),
      ),
      session.token,
    );
    // The service answers a refusal with HTTP 200 too, so only the code in the body tells whether
    // the entry was saved.
    expect(answer.code, `${path} ${JSON.stringify(answer)}`).toBe(0);
  }
}

/** A finger drawn sideways across the charts, as a phone's touch screen reports it. */
async function swipe(page: Page, dx: number) {
  await topScreen(page)
    .locator('.stats-body')
    .evaluate((element, dx) => {
      const at = (x: number) => new Touch({ identifier: 1, target: element, clientX: x, clientY: 300 });
      const send = (type: string, touches: Touch[], changed: Touch) =>
        element.dispatchEvent(new TouchEvent(type, { touches, changedTouches: [changed], bubbles: true }));
      send('touchstart', [at(200)], at(200));
      // A lifted finger is no longer in `touches` and is reported in `changedTouches` alone. With
      // dx = -120 it goes from x = 200 to 80 at the same height.
      send('touchend', [], at(200 + dx));
    }, dx);
}

async function openStats(page: Page, session: Session) {
  await openLoggedIn(page, session);
  await topScreen(page).getByRole('button', { name: '统计' }).click();
  await expect(topScreen(page).getByRole('heading', { name: '统计' })).toBeVisible();
  // Waits until no layer is still entering or leaving, so that later lookups and screenshots meet
  // a settled screen.
  await expect(page.locator('.q-layer.q-entering, .q-layer.q-leaving')).toHaveCount(0);
}

test.describe('trends', () => {
  test('an empty range says so', async ({ page, api }) => {
    await openStats(page, await api.guestWithBaby());
    await expect(topScreen(page).getByText('这段时间还没有记录')).toBeVisible();
    await shot(page, 'stats-empty');
    // A summary of nothing is not made: the parent is told why instead of being handed a blank page.
    let downloads = 0;
    page.on('download', () => downloads++);
    await topScreen(page).getByRole('button', { name: '导出' }).click();
    await actionSheet(page).getByRole('button', { name: '一页小结（A4 · PDF）' }).click();
    await expect(page.locator('ion-toast').getByText('这段时间还没有记录')).toBeVisible();
    // Read only after the toast has shown, when the app has already given its answer to the
    // export.
    expect(downloads).toBe(0);
  });

  test('each range shows its own days, a tapped day reads its numbers, and a red stool is pointed out', async ({
    page,
    api,
  }) => {
    const session = await api.guestWithBaby();
    // Born long ago enough that every seeded day lies after the first week.
    session.birthday = Date.now() - 200 * 86_400_000;
    // The entries are spread so that the ranges differ: days 1 to 3 fall within 7 days, day 20
    // only from 30 days on, and the red stool of day 60 only within 90.
    await seed(api, session, [
      ['/v1/analysis/eat/lactation', { left_time: 12, right_time: 8, unix_time: shanghai(1, 1, 30) }],
      ['/v1/analysis/eat/milkpowder', { ml: 90, unix_time: shanghai(1, 4) }],
      ['/v1/analysis/sleep/add', { sleep_time: 7200, unix_time: shanghai(2, 22) }],
      ['/v1/analysis/eat/food', { name: '南瓜', unix_time: shanghai(3, 12) }],
      ['/v1/analysis/sleep/add', { sleep_time: 5400, unix_time: shanghai(20, 13) }],
      ['/v1/analysis/diaper/add', { color: 'A11E1E', type: '一般', unix_time: shanghai(60, 9) }],
    ]);
    await openStats(page, session);
    const screen = topScreen(page);
    await expect(screen.getByRole('tab', { name: '7天' })).toHaveAttribute('aria-selected', 'true');
    await expect(screen.locator('[aria-label="每日喂养次数"] .stats-day')).toHaveCount(7);
    await expect(screen.getByText('南瓜')).toBeVisible();
    // Absence would also hold on a screen that has not loaded; the wait for 南瓜 above shows that
    // the records are in.
    await expect(screen.getByText('白色、红色或黑色的大便请及时咨询医生')).toHaveCount(0);

    const day1 = dateAgo(1);
    await screen.locator(`[aria-label="每日喂养次数"] .stats-day[data-date="${day1.iso}"]`).click();
    await expect(page.getByTestId('readout-每日喂养次数')).toHaveText(
      `${day1.short}：哺乳 1次，瓶喂母乳 0次，配方奶 1次，辅食 0次`,
    );
    const day2 = dateAgo(2);
    await screen.locator(`[aria-label="每日睡眠"] .stats-day[data-date="${day2.iso}"]`).click();
    await expect(page.getByTestId('readout-每日睡眠')).toHaveText(`${day2.short}：2.0小时`);
    await shot(page, 'stats-7');
    await screen.getByLabel('作息节律').first().scrollIntoViewIfNeeded();
    await shot(page, 'stats-7-rhythm');

    // A swipe to the left moves one range on, as the tabs are laid out.
    await swipe(page, -120);
    await expect(screen.getByRole('tab', { name: '30天' })).toHaveAttribute('aria-selected', 'true');
    await expect(screen.locator('[aria-label="每日睡眠"] .stats-day')).toHaveCount(30);
    const twenty = dateAgo(20);
    await screen.locator(`[aria-label="每日睡眠"] .stats-day[data-date="${twenty.iso}"]`).click();
    // 5400 seconds are 5400 / 3600 = 1.5 hours.
    await expect(page.getByTestId('readout-每日睡眠')).toHaveText(`${twenty.short}：1.5小时`);
    await expect(screen.getByText('白色、红色或黑色的大便请及时咨询医生')).toHaveCount(0);
    await shot(page, 'stats-30');

    await screen.getByRole('tab', { name: '90天' }).click();
    await expect(screen.locator('[aria-label="每日尿布"] .stats-day')).toHaveCount(90);
    await expect(screen.getByText('白色、红色或黑色的大便请及时咨询医生')).toBeVisible();
    await shot(page, 'stats-90');
    await screen.getByLabel('每日尿布').first().scrollIntoViewIfNeeded();
    await shot(page, 'stats-90-diapers');
  });

  test('导出 downloads every entry as a CSV with a byte-order mark', async ({ page, api }) => {
    const session = await api.guestWithBaby();
    await seed(api, session, [
      ['/v1/analysis/eat/bottlesofmilk', { ml: 120, unix_time: shanghai(1, 2), desc: '夜里, 慢慢喝' }],
      ['/v1/analysis/sleep/add', { sleep_time: 3600, unix_time: shanghai(1, 3) }],
    ]);
    await openStats(page, session);
    await topScreen(page).getByRole('button', { name: '导出' }).click();
    await shot(page, 'stats-export');
    // Listening starts before the click and is awaited after it; a download that began sooner
    // would otherwise be missed.
    const download = page.waitForEvent('download');
    await actionSheet(page).getByRole('button', { name: '全部记录 CSV' }).click();
    const file = await (await download).path();
    const bytes = await fs.readFile(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark's three bytes are cut off, or the first heading would not compare equal. trimEnd
    // drops the closing line break, which would otherwise leave an empty last line.
    const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    expect(lines[0]).toBe('日期,时间,类型,数量,单位,左侧分钟,右侧分钟,辅食,尿布颜色,尿布状态,备注,记录人');
    // The note holds a comma and is therefore quoted, and the sleep's 3600 seconds come out as 60
    // minutes.
    expect(lines.slice(1)).toEqual([
      `${dateAgo(1).iso},02:00,瓶喂母乳,120,毫升,,,,,,"夜里, 慢慢喝",`,
      `${dateAgo(1).iso},03:00,睡觉,60,分钟,,,,,,,`,
    ]);
  });

  test('一页小结 comes as a phone and an A4 picture and PDF of one page each', async ({ page, api }) => {
    const session = await api.guestWithBaby();
    session.birthday = Date.now() - 100 * 86_400_000;
    const saves: [string, Record<string, string | number>][] = [];
    // Days 1 to 6 all lie within the 7-day range, and the amounts change daily so that the charts
    // have a shape: the formula runs from 70 to 120 ml.
    for (let daysAgo = 1; daysAgo <= 6; daysAgo++) {
      saves.push(
        [
          '/v1/analysis/eat/lactation',
          { left_time: 10 + daysAgo, right_time: 8, unix_time: shanghai(daysAgo, 2) },
        ],
        ['/v1/analysis/eat/milkpowder', { ml: 60 + 10 * daysAgo, unix_time: shanghai(daysAgo, 6) }],
        ['/v1/analysis/eat/bottlesofmilk', { ml: 90, unix_time: shanghai(daysAgo, 15) }],
        [
          '/v1/analysis/sleep/add',
          { sleep_time: 9000 + 600 * daysAgo, unix_time: shanghai(daysAgo, 21, 30) },
        ],
        ['/v1/analysis/sleep/add', { sleep_time: 5400, unix_time: shanghai(daysAgo, 12) }],
        ['/v1/analysis/diaper/add', { color: 'EAAB47', type: '一般', unix_time: shanghai(daysAgo, 9) }],
      );
    }
    saves.push(['/v1/analysis/eat/food', { name: '米粉', unix_time: shanghai(3, 11) }]);
    await seed(api, session, saves);
    await openStats(page, session);
    await expect(topScreen(page).locator('[aria-label="每日喂养次数"] .stats-day')).toHaveCount(7);
    const shots = path.dirname(await shot(page, 'stats-summary-source'));
    // A page of its own, without the app's content rules, to decode the PDF's picture in.
    const viewer = await page.context().newPage();

    // The phone page is 360 by 800 points at 3 pixels each, giving 1080 by 2400. A4 is drawn at
    // 150 pixels an inch: 595.28 / 72 * 150 is about 1240.
    const cases: [string, 'png' | 'pdf', [number, number], string][] = [
      ['一页小结（手机 · 图片）', 'png', [1080, 2400], '[0 0 360.00 800.00]'],
      ['一页小结（手机 · PDF）', 'pdf', [1080, 2400], '[0 0 360.00 800.00]'],
      ['一页小结（A4 · 图片）', 'png', [1240, 1754], '[0 0 595.28 841.89]'],
      ['一页小结（A4 · PDF）', 'pdf', [1240, 1754], '[0 0 595.28 841.89]'],
    ];
    for (const [button, format, size, mediaBox] of cases) {
      await topScreen(page).getByRole('button', { name: '导出' }).click();
      const download = page.waitForEvent('download');
      await actionSheet(page).getByRole('button', { name: button }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(new RegExp(`_一页小结_7天_(手机|A4)\\.${format}$`));
      const bytes = await fs.readFile(await file.path());
      const layout = size[0] === 1080 ? 'phone' : 'a4';
      if (format === 'png') {
        expect(pngSize(bytes)).toEqual(size);
        await fs.copyFile(await file.path(), path.join(shots, `summary-${layout}.png`));
      } else {
        expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
        const text = bytes.toString('latin1');
        // The \b keeps the page tree's /Type /Pages from being counted as a page.
        expect(text.match(/\/Type \/Page\b/g)).toHaveLength(1);
        expect(text).toContain(`/MediaBox ${mediaBox}`);
        const picture = pdfPicture(bytes);
        expect(jpegSize(picture)).toEqual(size);
        // The page is that one picture edge to edge: decoded by the browser, it is what a reader shows.
        const shown = await viewer.evaluate(async (jpeg) => {
          const image = new Image();
          image.src = `data:image/jpeg;base64,${jpeg}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          canvas.getContext('2d')!.drawImage(image, 0, 0);
          return {
            width: image.naturalWidth,
            height: image.naturalHeight,
            png: canvas.toDataURL('image/png'),
          };
        }, picture.toString('base64'));
        // The browser's decoder has to agree with the size jpegSize read from the header, which
        // also shows that the cut-out bytes are a whole picture.
        expect([shown.width, shown.height]).toEqual(size);
        await fs.writeFile(
          path.join(shots, `summary-${layout}-pdf.png`),
          Buffer.from(shown.png.slice('data:image/png;base64,'.length), 'base64'),
        );
      }
      // The next turn clicks 导出 again, so the loading overlay must have gone first.
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
  });
});
