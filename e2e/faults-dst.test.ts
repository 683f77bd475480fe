import { expect, openLoggedIn, test } from './fixtures';
import { at, historyDay, openHistory } from './faults-support';
import { seedEntry, shownList } from './records-support';

// The phone and the server both in a zone with daylight saving; the server of this file is its own.
test.use({ timezoneId: 'Europe/Berlin', serverEnv: { DAY_TIME_ZONE: 'Europe/Berlin' } });

test.describe('across the daylight-saving changes of Europe/Berlin', () => {
  test('the 23-hour and the 25-hour day hold exactly their own entries in the history', async ({
    page,
    api,
  }) => {
    const session = await api.guestWithBaby();
    const { token, bbid } = session;
    // Either side of both midnights of each change day, with the offset in force at that moment.
    const readings = [
      '2024-03-30T23:59:00+01:00',
      '2024-03-31T00:01:00+01:00',
      '2024-03-31T23:59:00+02:00',
      '2024-04-01T00:01:00+02:00',
      '2024-10-26T23:59:00+02:00',
      '2024-10-27T00:01:00+02:00',
      '2024-10-27T23:59:00+01:00',
      '2024-10-28T00:01:00+01:00',
    ];
    for (const reading of readings)
      await seedEntry(api, token, '/v1/analysis/diaper/add', { unix_time: at(reading), bbid });
    await page.clock.install({ time: new Date('2024-10-28T12:00:00+01:00') });
    await openLoggedIn(page, session);
    await openHistory(page);

    await expect(shownList(page).getByRole('heading')).toHaveText([
      '2024-10-28 周一',
      '2024-10-27 周日',
      '2024-10-26 周六',
      '2024-04-01 周一',
      '2024-03-31 周日',
      '2024-03-30 周六',
    ]);
    const days: [string, string[]][] = [
      ['2024-10-28 周一', ['00:01尿布']],
      ['2024-10-27 周日', ['00:01尿布', '23:59尿布']],
      ['2024-10-26 周六', ['23:59尿布']],
      ['2024-04-01 周一', ['00:01尿布']],
      ['2024-03-31 周日', ['00:01尿布', '23:59尿布']],
      ['2024-03-30 周六', ['23:59尿布']],
    ];
    for (const [header, cells] of days) await expect(historyDay(page, header)).toHaveText(cells);
  });
});
