import { describe, expect, it } from 'vitest';
import { textEntry, trackCard } from '../testing/controller.fakes';
import { createReportSelection } from './report-selection';

describe('the report selection', () => {
  it('selects each new card, keeps the student pick until the next, and asks for room only when the count changes', () => {
    const reports = createReportSelection();
    const one = [textEntry('a'), trackCard('t1')];
    expect(reports.follow([textEntry('a')], null)).toEqual({ selectedId: null, cardsChanged: false });
    expect(reports.follow(one, null)).toEqual({ selectedId: 't1', cardsChanged: true });
    const two = [...one, trackCard('t2')];
    expect(reports.follow(two, 't1')).toEqual({ selectedId: 't2', cardsChanged: true });
    expect(reports.follow([...two, textEntry('b')], 't1')).toEqual({ selectedId: 't1', cardsChanged: false });
    // The picked card gone: the newest is selected; no cards: none, and no room wanted.
    expect(reports.follow([trackCard('t2')], 't1')).toEqual({ selectedId: 't2', cardsChanged: true });
    expect(reports.follow([], 't2')).toEqual({ selectedId: null, cardsChanged: false });
  });

  it('hands out the same card array while the list is unchanged', () => {
    const reports = createReportSelection();
    const entries = [trackCard('t1')];
    expect(reports.trackCards(entries)).toBe(reports.trackCards(entries));
    expect(reports.trackCards([...entries])).not.toBe(reports.trackCards(entries));
  });
});
