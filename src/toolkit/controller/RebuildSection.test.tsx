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
  builds.mockClear();
  return { logic, builds, view };
}

beforeEach(() => {
  jest.useFakeTimers();
  resetControllers();
});
afterEach(() => jest.runOnlyPendingTimers());

describe('rebuild sections', () => {
  it('rebuilds once in the next frame however many updates came before it', () => {
    const { logic, builds } = renderCounter();
    act(() => {
      logic.increment();
      logic.increment();
      logic.increment();
    });
    expect(builds).not.toHaveBeenCalled();
    nextFrame();
    expect(builds).toHaveBeenCalledTimes(1);
    expect(screen.getByText('count 3')).toBeTruthy();
  });

  it('rebuilds on an update that changed nothing', () => {
    const { logic, builds } = renderCounter();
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
    expect(outerBuilds).toHaveBeenCalledTimes(1);
    expect(innerBuilds).toHaveBeenCalledTimes(1);
    expect(screen.getByText('count 1')).toBeTruthy();
  });
});
