import { postedText } from '../time';
import { finishRecords } from './recordFinish';

// The reading threads finish a page's records with their own copy of the German day's rules; a
// listing's own page uses the server's. Both must say the same at the edges of a day.

const at = (iso: string) => Date.parse(iso);
const finished = (created: number, now: number) => {
  const row = { parts: JSON.stringify([[1, 2, created, 0, null, '[]', '[]']]), texts: '{"id":"1","title":"Ä"}' };
  const { bytes, starts, ends } = finishRecords.here(row, { base: 'http://x', now })[0];
  return JSON.parse(Buffer.from(bytes).subarray(starts[0], ends[0]).toString()) as { posted: string; title: string };
};

describe('a record finished on a reading thread', () => {
  test.each([
    ['just before midnight in Berlin, in summer', '2026-07-10T21:59:00Z', '2026-07-10T22:01:00Z'],
    ['just before midnight in Berlin, in winter', '2026-01-10T22:59:00Z', '2026-01-10T23:01:00Z'],
    ['across the change to summer time', '2026-03-28T23:30:00Z', '2026-03-29T22:30:00Z'],
    ['across the change to winter time', '2026-10-24T22:30:00Z', '2026-10-25T23:30:00Z'],
    ['six days back', '2026-05-04T10:00:00Z', '2026-05-10T09:00:00Z'],
    ['seven days back', '2026-05-03T10:00:00Z', '2026-05-10T09:00:00Z'],
    ['years back, on New Year’s Eve in Germany', '2019-12-31T23:30:00Z', '2026-05-10T09:00:00Z'],
    ['created after now', '2026-05-10T09:00:01Z', '2026-05-10T09:00:00Z'],
  ])('says when it was posted as the listing’s own page does: %s', (_, created, now) => {
    const record = finished(at(created), at(now));
    expect(record.posted).toBe(postedText(at(created), at(now)));
    expect(record.title).toBe('Ä');
  });
});
