/*
 * Runs fallbackPage over finished drags on a three-page pager and checks the page it picks, or
 * null when the drag should turn nothing. A positive dx leads to the previous page, a negative one
 * to the next.
 */
import { fallbackPage } from './swipe_decision';

const width = 800;

describe('the page a sideways drag leads to when the pager did not move', () => {
  it.each`
    case                                           | dx      | dy     | pagerMoved | page | next
    ${'a swipe right, 6.8 times wider than tall'}  | ${516}  | ${-76} | ${0}       | ${2} | ${1}
    ${'a swipe left'}                              | ${-600} | ${40}  | ${0}       | ${0} | ${1}
    ${'a swipe the pager took itself'}             | ${516}  | ${-76} | ${-380}    | ${2} | ${null}
    ${'a swipe shorter than half a page'}          | ${399}  | ${0}   | ${0}       | ${1} | ${null}
    ${'a drag as tall as it is wide'}              | ${500}  | ${300} | ${0}       | ${1} | ${null}
    ${'a swipe back on the first page'}            | ${600}  | ${0}   | ${0}       | ${0} | ${null}
    ${'a swipe on past the last page'}             | ${-600} | ${0}   | ${0}       | ${2} | ${null}
    ${'a drag exactly twice as wide, half a page'} | ${-400} | ${200} | ${0.5}     | ${1} | ${2}
  `('$case leads to $next', ({ dx, dy, pagerMoved, page, next }) => {
    // With width 800 the half-page limit is 400: 399 fails, while 400 passes, being also exactly 2
    // × 200, and a pager movement of 0.5 stays below 1.
    expect(fallbackPage({ dx, dy, pagerMoved }, width, page, 3)).toBe(next);
  });
});
