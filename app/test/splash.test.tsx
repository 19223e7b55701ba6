/*
 * Checks when the splash gives way to the next screen, and how its animation is built and drawn.
 * The first group runs the fake clock to either side of the 2600 ms wait, sometimes in the whole
 * app and sometimes with Splash alone and router.replace stubbed. The second group records the
 * calls to Animated while the splash mounts and reads durations, start values and curves from that
 * record, so it need not play the animation frame by frame. All tests share the fake timers set
 * before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Animated, Easing, Text, type TextStyle } from 'react-native';

import { Splash } from '../src/features/splash/Splash';
import { KEYS } from '../src/state/storage';
import { BRAND } from '../src/theme/brand';
import { darkColors, lightColors, ROOT_BACKGROUND } from '../src/theme/colors';
import { demoSession, flushUntil, renderApp, renderWithApp } from './render';

// The first screens are other tests' business; stand-ins keep this one about the splash.
const HomeStub = () => <Text testID="home-stub">home</Text>;
const LoginStub = () => <Text testID="login-stub">login</Text>;
const overrides = { '(tabs)/index': HomeStub, login: LoginStub };

/**
 * The async form lets promises settle between timers, and act applies the renders they cause, so
 * the screen is current when this returns.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('splash', () => {
  it.each([
    ['a remembered account opens the home tab', demoSession, ['(tabs)'], 'home-stub'],
    ['no remembered account opens the login screen', null, ['login'], 'login-stub'],
  ])('%s 2600 ms after the state is ready', async (_name, session, segments, testID) => {
    const r = await renderApp('/', { session, overrides });
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.getByTestId('splash-wordmark')).toHaveTextContent('Veltano Sat');

    // One millisecond short keeps the splash, and the next one moves on, which pins the wait to
    // exactly 2600 ms.
    await advance(2599);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();

    await advance(1);
    expect(r.getSegments()).toEqual(segments);
    expect(screen.getByTestId(testID)).toBeTruthy();
    // Replaced, not pushed: there is no way back to the splash.
    expect(router.canGoBack()).toBe(false);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('a slow storage read delays the navigation by as much', async () => {
    let release: () => void = () => undefined;
    // Only the read of KEYS.remember waits on this gate; other keys go straight to the usual mock.
    // With one read held, the app is not ready, and even ten seconds must not start the countdown.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const getItem = AsyncStorage.getItem as jest.Mock;
    const real = getItem.getMockImplementation()!;
    getItem.mockImplementation(async (key: string) => {
      if (key === KEYS.remember) await gate;
      return real(key);
    });

    const r = await renderApp('/', { overrides, waitForReady: false });
    await advance(10_000);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();

    release();
    // A read of KEYS.player shows that loading has moved on past the gate. The empty act after it
    // lets the loaded state reach the splash, so the 2599 ms that follow count from readiness and
    // not from the release.
    await flushUntil(() => getItem.mock.calls.some(([key]) => key === KEYS.player));
    await act(async () => {});
    await advance(2599);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await advance(1);
    expect(r.getSegments()).toEqual(['login']);
    // Put back by hand because the storage mock is shared by the tests in this file.
    getItem.mockImplementation(real);
  });

  it('a sign-in before the timer fires restarts the wait and goes to the tabs', async () => {
    // With replace stubbed the splash stays mounted, so its calls can be counted without a real
    // navigation.
    const replace = jest.spyOn(router, 'replace').mockImplementation(() => undefined);
    const r = await renderWithApp(<Splash />);

    await advance(1500);
    await act(() => r.app().setSession(demoSession, false));
    // This is 4099 ms after the splash opened, well past the first deadline at 2600. No call yet
    // proves that the sign-in at 1500 threw the old timer away; the new one fires at 4100.
    await advance(2599);
    expect(replace).not.toHaveBeenCalled();
    await advance(1);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith('/(tabs)');
  });

  it('in the light theme draws the light texts on the fixed dark background', async () => {
    // Keeps the splash on screen, whatever its timer does.
    jest.spyOn(router, 'replace').mockImplementation(() => undefined);
    await renderWithApp(<Splash />, { stored: { [KEYS.theme]: 'light' } });
    expect(screen.getByTestId('splash-screen')).toHaveStyle({ backgroundColor: ROOT_BACKGROUND });
    expect(screen.getByTestId('splash-wordmark')).toHaveStyle({ color: lightColors.onSurface });
    expect(screen.getByText('Sat')).toHaveStyle({ color: lightColors.brand });
    expect(screen.getByText(BRAND.tagline)).toHaveStyle({ color: lightColors.onSurfaceSecondary });
  });

  it('leaving before the timer fires cancels it', async () => {
    const replace = jest.spyOn(router, 'replace').mockImplementation(() => undefined);
    const r = await renderWithApp(<Splash />);
    r.unmount();
    // Nearly twice the wait, so a timer that outlived the unmount would have fired by now.
    await advance(5000);
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('splash animation', () => {
  // One record per Animated.timing call. Tests pick records by creation order: 0 logo opacity, 1
  // logo scale, 2 halo, 3 tagline, 4 signature. Reordering those calls in the splash shifts these
  // indexes.
  type Timing = {
    value: Animated.Value;
    start: number;
    duration: number;
    easing: (t: number) => number;
  };

  // Removes the spies on Animated and the router, so one test's calls are not counted in the next.
  afterEach(() => {
    jest.restoreAllMocks();
  });

  // Merges a style prop of any shape used here into one object. A lone object is wrapped first,
  // nested arrays are opened, and false or null entries are dropped; later entries win, as in
  // React Native. For example [a, [false, b]] becomes a overlaid with b.
  function flat(testID: string): Record<string, unknown> {
    const style = screen.getByTestId(testID).props.style as unknown;
    return Object.assign({}, ...[style].flat(3).filter(Boolean)) as Record<string, unknown>;
  }
  const opacityOf = (testID: string) => Number(flat(testID).opacity);
  // Expects scale to be the first entry of the transform list.
  const scaleOf = () => Number((flat('splash-logo').transform as { scale: number }[])[0].scale);

  /** Opens the splash and records how its animation was put together. */
  async function openRecording() {
    jest.spyOn(router, 'replace').mockImplementation(() => undefined);
    const timings: Timing[] = [];
    // Leads from an animation object back to its record, so the arguments of parallel and sequence
    // can be identified later.
    const made = new Map<unknown, Timing>();
    // Taken before the spy is installed; calling Animated.timing inside the mock would call the
    // mock again without end.
    const realTiming = Animated.timing;
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      const animation = realTiming(value, config);
      // A missing duration becomes NaN, which equals none of the expected numbers, and a missing
      // easing counts as linear.
      const entry = {
        value: value as Animated.Value,
        // Where the value stands when its animation is built.
        start: (value as unknown as { __getValue(): number }).__getValue(),
        duration: config.duration ?? NaN,
        easing: config.easing ?? ((t: number) => t),
      };
      timings.push(entry);
      made.set(animation, entry);
      return animation;
    });
    // These two spies only watch, and the real functions still run. They have to be in place
    // before the render, because the splash builds its animation as it mounts.
    const parallel = jest.spyOn(Animated, 'parallel');
    const sequence = jest.spyOn(Animated, 'sequence');
    const r = await renderWithApp(<Splash />);
    return { r, timings, made, parallel, sequence };
  }

  it('starts with the logo hidden at 0.7 of its size, and the halo, tagline and signature hidden', async () => {
    await openRecording();
    expect(opacityOf('splash-logo')).toBe(0);
    expect(scaleOf()).toBeCloseTo(0.7);
    expect(opacityOf('splash-halo')).toBe(0);
    expect(opacityOf('splash-tagline')).toBe(0);
    expect(opacityOf('splash-signature')).toBe(0);
  });

  it('runs logo, scale and halo together, then the tagline, then the signature', async () => {
    const { timings, made, parallel, sequence } = await openRecording();
    expect(sequence).toHaveBeenCalledTimes(1);
    const [steps] = sequence.mock.calls[0];
    // The sequence has three steps: the parallel group, the tagline, the signature. The first is
    // compared by identity with what parallel returned, and the records show that its members are
    // the first three timings made.
    expect(steps).toHaveLength(3);
    expect(steps[0]).toBe(parallel.mock.results[0].value);
    const together = parallel.mock.calls[0][0].map((a) => made.get(a));
    const after = steps.slice(1).map((a) => made.get(a));
    expect(together).toEqual(timings.slice(0, 3));
    expect(after).toEqual(timings.slice(3));
    // Durations: logo opacity, logo scale, halo, tagline, signature.
    expect(timings.map((t) => t.duration)).toEqual([700, 900, 900, 500, 500]);
    // Each value runs from its start to 1.
    expect(timings.map((t) => t.start)).toEqual([0, 0.7, 0, 0, 0]);
  });

  it('grows on an ease-out back curve of overshoot 1.4; the others ease in and out', async () => {
    const { timings } = await openRecording();
    // The expected curve written out. At t = 0.5 it gives 1 - 0.25 × (1.2 - 1.4) = 1.05, so
    // halfway through the logo is already past full size: 0.7 + 0.3 × 1.05 = 1.015.
    const back = (t: number) => 1 - (1 - t) ** 2 * (2.4 * (1 - t) - 1.4);
    for (const t of [0.1, 0.3, 0.5, 0.7, 0.9]) {
      expect(timings[1].easing(t)).toBeCloseTo(back(t), 6);
    }
    expect(timings[1].easing(0.5)).toBeCloseTo(1.05, 6);
    const standard = Easing.inOut(Easing.ease);
    // Index 1 is left out because it is the scale, checked just above.
    for (const i of [0, 2, 3, 4]) {
      for (const t of [0.2, 0.5, 0.8]) expect(timings[i].easing(t)).toBeCloseTo(standard(t), 6);
    }
  });

  it('shows the halo at 0.18 of its value, in brand, 340 across', async () => {
    const { r, timings } = await openRecording();
    // Puts the halo's value at its end by hand, so the opacity read below is the full 0.18 × 1.
    act(() => timings[2].value.setValue(1));
    // Any re-render reads the animated values afresh: the theme there and back.
    await act(() => r.app().setThemeMode('light'));
    await act(() => r.app().setThemeMode('dark'));
    expect(opacityOf('splash-halo')).toBeCloseTo(0.18, 6);
    expect(screen.getByTestId('splash-halo')).toHaveStyle({
      width: 340,
      height: 340,
      borderRadius: 170,
      backgroundColor: darkColors.brand,
    });
  });

  // The colours expected here come from the dark palette, as no theme is stored for these renders.
  it.each<[string, TextStyle]>([
    ['splash-logo-image', { width: 140, height: 140 }],
    ['splash-wordmark', { fontSize: 32, fontWeight: '800', letterSpacing: 0.5 }],
    ['splash-tagline', { fontSize: 16, fontStyle: 'italic', color: darkColors.onSurfaceSecondary }],
    ['splash-signature', { fontSize: 14, letterSpacing: 0.3, color: darkColors.onSurfaceTertiary }],
  ])('draws %s at its size', async (testID, style) => {
    await openRecording();
    expect(screen.getByTestId(testID)).toHaveStyle(style);
  });

  it('shows the brand tagline and signature', async () => {
    await openRecording();
    expect(screen.getByTestId('splash-tagline')).toHaveTextContent(BRAND.tagline);
    expect(screen.getByTestId('splash-signature')).toHaveTextContent(BRAND.signature);
    expect(screen.getByTestId('splash-logo-image').props.resizeMode).toBe('contain');
  });
});
