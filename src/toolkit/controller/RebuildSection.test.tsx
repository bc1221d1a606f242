/*
 * Updates controllers under a fake clock and counts how often the sections that follow them build.
 * An update only marks a section, so the tests update, step one frame and then look at the result.
 * A controller has to be registered before its section is drawn, because the section finds it by
 * class while it first renders.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderInFrame } from '../../../jest/render_with_frame';
import { Controller } from './controller';
import { RebuildSection } from './RebuildSection';
import { Controllers, resetControllers } from './registry';

class CounterLogic extends Controller {
  count = 0;
  increment() {
    this.count += 1;
    this.update();
  }
}

/**
 * 17 ms is just over one frame at 60 a second (about 16.7 ms), so a pending frame callback falls
 * due; act applies the rebuild it asks for.
 */
const nextFrame = () => act(() => jest.advanceTimersByTime(17));

function renderCounter() {
  const logic = Controllers.put(new CounterLogic());
  const builds = jest.fn();
  const view = renderInFrame(
    <RebuildSection
      controller={CounterLogic}
      builder={(controller) => {
        builds();
        return <Text>count {controller.count}</Text>;
      }}
    />,
  );
  // Forgets the build of the first drawing, so the tests count rebuilds alone.
  builds.mockClear();
  return { logic, builds, view };
}

beforeEach(() => {
  jest.useFakeTimers();
  resetControllers();
});
// Runs what a test left waiting, but not timers set by those callbacks, so it ends even if one
// schedules another.
afterEach(() => jest.runOnlyPendingTimers());

describe('rebuild sections', () => {
  it('rebuilds once in the next frame however many updates came before it', () => {
    const { logic, builds } = renderCounter();
    act(() => {
      logic.increment();
      logic.increment();
      logic.increment();
    });
    // The first update schedules the frame; the other two find it pending and return.
    expect(builds).not.toHaveBeenCalled();
    nextFrame();
    expect(builds).toHaveBeenCalledTimes(1);
    expect(screen.getByText('count 3')).toBeTruthy();
  });

  it('rebuilds on an update that changed nothing', () => {
    const { logic, builds } = renderCounter();
    // The count stays 0, but the section's version goes from 0 to 1, and the version is what React
    // compares.
    act(() => logic.update());
    nextFrame();
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it('leaves the controller registered when the section goes away', () => {
    const { logic, view } = renderCounter();
    view.unmount();
    expect(Controllers.isRegistered(CounterLogic)).toBe(true);
    expect(logic.isClosed).toBe(false);
    // No listener is left behind to rebuild a section that is gone.
    expect(() => logic.update()).not.toThrow();
    // A rebuild still scheduled for the removed section would run in this frame.
    nextFrame();
  });

  it('rebuilds a section nested in a section of the same controller once, not twice', () => {
    const logic = Controllers.put(new CounterLogic());
    const outerBuilds = jest.fn();
    const innerBuilds = jest.fn();
    renderInFrame(
      <RebuildSection
        controller={CounterLogic}
        builder={() => {
          outerBuilds();
          return (
            <RebuildSection
              controller={CounterLogic}
              builder={(controller) => {
                innerBuilds();
                return <Text>count {controller.count}</Text>;
              }}
            />
          );
        }}
      />,
    );
    outerBuilds.mockClear();
    innerBuilds.mockClear();

    act(() => logic.increment());
    nextFrame();
    // One update marks both sections for the same frame, and the outer rebuild also hands the
    // inner one a new builder; the two causes must end in a single inner build.
    expect(outerBuilds).toHaveBeenCalledTimes(1);
    expect(innerBuilds).toHaveBeenCalledTimes(1);
    expect(screen.getByText('count 1')).toBeTruthy();
  });
});

describe('a rebuild section that throws while it builds', () => {
  class FlakyLogic extends Controller {
    broken = false;
  }

  function Broken({ logic }: { logic: FlakyLogic }) {
    // The builder itself returns normally; the error comes when React renders the element it
    // returned, still inside the section's boundary.
    if (logic.broken) throw new TypeError('section failed');
    return <Text>flaky ok</Text>;
  }

  it('draws nothing in its place, prints the error as two lines, and builds again at the next update', () => {
    const printed: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));
    // React also reports a caught render error through console.error, which is muted here; the two
    // expected lines go through console.log.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const flaky = Controllers.put(new FlakyLogic());
    const counter = Controllers.put(new CounterLogic());
    renderInFrame(
      <>
        <RebuildSection controller={FlakyLogic} builder={(logic) => <Broken logic={logic} />} />
        <RebuildSection controller={CounterLogic} builder={(logic) => <Text>count {logic.count}</Text>} />
      </>,
    );

    // Setting the field redraws nothing by itself; the update after it does.
    flaky.broken = true;
    act(() => flaky.update());
    nextFrame();
    expect(screen.queryByText('flaky ok')).toBeNull();
    expect(printed).toEqual([
      'TypeError: section failed',
      expect.stringMatching(/^TypeError: section failed\n\s+at /),
    ]);

    // The neighbour follows another controller inside its own boundary, so it must go on
    // rebuilding while the failed section is blank.
    act(() => counter.increment());
    nextFrame();
    expect(screen.getByText('count 1')).toBeTruthy();

    flaky.broken = false;
    // This update raises the version handed to the boundary as its retry key, so the content is
    // tried again.
    act(() => flaky.update());
    nextFrame();
    expect(screen.getByText('flaky ok')).toBeTruthy();
    // Still the two lines of the one failure: neither the neighbour's rebuild nor the recovery
    // printed anything.
    expect(printed).toHaveLength(2);
    jest.restoreAllMocks();
  });
});
