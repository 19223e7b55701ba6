/*
 * Runs the radio context inside a real provider and watches it from two sides: the value the hook
 * returns, and the calls and volume recorded by a fake audio player. A small harness keeps the
 * hook's latest value and runs each step inside `act`. The table of cases sends sequences of steps
 * through it and compares station, playing flag and error flag after the last one. The tests after
 * the table look at the player itself: its sources, the order of its calls, and its volume.
 */
import { act, render } from '@testing-library/react-native';
import * as audio from 'expo-audio';

import { API } from '../../backend/api';
import { audioPlayers, FakeAudioPlayer, lastAudioPlayer } from '../../../test/fakes/audio';
import { RadioProvider, useRadio, type RadioStation, type RadioValue } from '../RadioProvider';

const A: RadioStation = { name: 'A', logo: '', country: 'France', url: 'https://a.test/live.mp3' };
/**
 * Plain http where A is https: the relay test below needs one station of each kind.
 */
const B: RadioStation = { name: 'B', logo: '', country: 'RDC', url: 'http://b.test/stream' };

/**
 * Probe copies the hook's value into `value` on each render, and the `radio` getter reads that
 * variable at the time of access. Destructuring `radio` from the result would freeze one render's
 * value, so tests go through `h.radio`.
 */
function mountRadio() {
  let value: RadioValue | null = null;
  function Probe() {
    value = useRadio();
    return null;
  }
  render(
    <RadioProvider>
      <Probe />
    </RadioProvider>,
  );
  return {
    get radio(): RadioValue {
      if (!value) throw new Error('not rendered');
      return value;
    },
    // `act` flushes the state updates before returning, so the next `run` hands its step the newly
    // rendered value. Two calls inside one step share the same, older value.
    run(step: (r: RadioValue) => void) {
      act(() => step(this.radio));
    },
  };
}

function stateOf(r: RadioValue) {
  return { current: r.current?.name ?? null, playing: r.playing, error: r.error };
}

/**
 * Patches the prototype, so it works before the provider has made any player. Just the next call
 * throws; the one after it reaches the fake's own method, which the toggle and retry cases rely
 * on.
 */
function failNext(method: 'replace' | 'play') {
  jest.spyOn(FakeAudioPlayer.prototype, method).mockImplementationOnce(() => {
    throw new Error(`${method} refused`);
  });
}

// Puts the patched prototype methods and console back, so a refusal that was armed but not used
// cannot reach the next test.
afterEach(() => jest.restoreAllMocks());

describe('radio service', () => {
  it('fails outside its provider with a clear message', () => {
    function Orphan() {
      useRadio();
      return null;
    }
    // React reports an error thrown during render through console.error; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Orphan />)).toThrow('useRadio must be used within RadioProvider');
  });

  type Step = (r: RadioValue) => void;
  const cases: {
    name: string;
    before?: () => void;
    steps: Step[];
    expected: { current: string | null; playing: boolean; error: boolean };
  }[] = [
    {
      name: 'toggle before any play does nothing',
      steps: [(r) => r.toggle()],
      expected: { current: null, playing: false, error: false },
    },
    {
      name: 'retry with no station does nothing',
      steps: [(r) => r.retry()],
      expected: { current: null, playing: false, error: false },
    },
    {
      name: 'play gives Playing',
      steps: [(r) => r.play(A)],
      expected: { current: 'A', playing: true, error: false },
    },
    {
      name: 'toggle while playing gives Paused',
      steps: [(r) => r.play(A), (r) => r.toggle()],
      expected: { current: 'A', playing: false, error: false },
    },
    {
      name: 'toggle while paused plays again',
      steps: [(r) => r.play(A), (r) => r.toggle(), (r) => r.toggle()],
      expected: { current: 'A', playing: true, error: false },
    },
    {
      name: 'stop from Playing gives Idle',
      steps: [(r) => r.play(A), (r) => r.stop()],
      expected: { current: null, playing: false, error: false },
    },
    {
      name: 'playing B while A plays makes B current',
      steps: [(r) => r.play(A), (r) => r.play(B)],
      expected: { current: 'B', playing: true, error: false },
    },
    {
      name: 'a source that is refused gives Failed with the new station',
      steps: [
        (r) => r.play(A),
        (r) => {
          // Armed inside the second step, after A has started. Armed any earlier, the refusal
          // would hit A's own `replace`.
          failNext('replace');
          r.play(B);
        },
      ],
      expected: { current: 'B', playing: false, error: true },
    },
    {
      name: 'a start that is refused gives Failed',
      steps: [
        (r) => {
          failNext('play');
          r.play(A);
        },
      ],
      expected: { current: 'A', playing: false, error: true },
    },
    {
      name: 'toggle from Failed resumes but keeps the error',
      steps: [
        (r) => {
          // The refusal is used up by `play(A)`, so the toggle's start succeeds: playing becomes
          // true while error stays true. The retry case below starts from the same state but ends
          // with error false.
          failNext('play');
          r.play(A);
        },
        (r) => r.toggle(),
      ],
      expected: { current: 'A', playing: true, error: true },
    },
    {
      name: 'retry from Failed plays the station again',
      steps: [
        (r) => {
          failNext('play');
          r.play(A);
        },
        (r) => r.retry(),
      ],
      expected: { current: 'A', playing: true, error: false },
    },
    {
      name: 'stop from Failed gives Idle',
      steps: [
        (r) => {
          failNext('play');
          r.play(A);
        },
        (r) => r.stop(),
      ],
      expected: { current: null, playing: false, error: false },
    },
    {
      name: 'no player can be made: Failed with no station',
      // Runs before the provider is mounted, so the refusal is in place whenever the player gets
      // made. No station becomes current here, unlike a refused source or start, which keeps the
      // station for a retry.
      before: () => {
        jest.spyOn(audio, 'createAudioPlayer').mockImplementationOnce(() => {
          throw new Error('no audio');
        });
      },
      steps: [(r) => r.play(A)],
      expected: { current: null, playing: false, error: true },
    },
  ];

  it.each(cases)('$name', ({ before, steps, expected }) => {
    before?.();
    const h = mountRadio();
    for (const step of steps) h.run(step);
    expect(stateOf(h.radio)).toEqual(expected);
  });

  it('makes one player, reused for every station, and plays relayed plain-http streams', () => {
    const h = mountRadio();
    h.run((r) => r.play(A));
    h.run((r) => r.play(B));
    h.run((r) => r.stop());
    h.run((r) => r.play(A));
    // An exact count, so it needs the shared list to be empty when this test begins.
    expect(audioPlayers).toHaveLength(1);
    const sources = lastAudioPlayer()
      .calls.filter((c) => c.method === 'replace')
      .map((c) => (c.args[0] as { uri: string }).uri);
    // Stopping does not make the player remember A: playing it again sets the source a third time.
    // B's address is percent-encoded, its colon and slashes becoming %3A and %2F, so it stays a
    // single query value.
    expect(sources).toEqual([A.url, `${API}/stream?url=${encodeURIComponent(B.url)}`, A.url]);
    expect(lastAudioPlayer().playing).toBe(true);
  });

  it('playing the current station again restarts its stream', () => {
    const h = mountRadio();
    h.run((r) => r.play(A));
    h.run((r) => r.play(A));
    // Compares the whole call list, so an extra call between the two rounds, such as a pause,
    // would fail as well.
    expect(lastAudioPlayer().methods()).toEqual([
      'replace',
      'play',
      'setActiveForLockScreen',
      'replace',
      'play',
      'setActiveForLockScreen',
    ]);
  });

  it('asks to play in silent mode without waiting, and ignores a refusal', () => {
    (audio.setAudioModeAsync as jest.Mock).mockRejectedValueOnce(new Error('no'));
    const h = mountRadio();
    h.run((r) => r.play(A));
    expect(audio.setAudioModeAsync).toHaveBeenCalledWith({ playsInSilentMode: true });
    expect(h.radio.playing).toBe(true);
  });
});

describe('radio volume', () => {
  const clamps: [number, number][] = [
    [1.2, 1],
    [-0.1, 0],
    [0.5, 0.5],
    [0, 0],
    [1, 1],
  ];
  it.each(clamps)('setVolume(%p) stores %p and gives it to the player', (given, stored) => {
    const h = mountRadio();
    h.run((r) => r.play(A));
    h.run((r) => r.setVolume(given));
    expect(h.radio.volume).toBe(stored);
    expect(lastAudioPlayer().volume).toBe(stored);
  });

  it('steps of 0.2 keep their floating-point values: five down leave just above 0, a sixth gives 0', () => {
    const h = mountRadio();
    h.run((r) => r.play(A));
    // Counting down from 1, binary rounding leaves a remainder of about 1e-16 after five steps
    // instead of 0. The sixth step goes to about -0.2, which is clamped to exactly 0. Each pass
    // reads `r.volume` afresh from the last render.
    for (let i = 0; i < 5; i++) h.run((r) => r.setVolume(r.volume - 0.2));
    expect(h.radio.volume).toBeGreaterThan(0);
    expect(h.radio.volume).toBeLessThan(1e-15);
    h.run((r) => r.setVolume(r.volume - 0.2));
    expect(h.radio.volume).toBe(0);
    for (let i = 0; i < 5; i++) h.run((r) => r.setVolume(r.volume + 0.2));
    expect(h.radio.volume).toBe(1);
  });

  it('stores the clamped volume even when the player refuses it, and before any player exists', () => {
    const h = mountRadio();
    h.run((r) => r.setVolume(0.4));
    expect(h.radio.volume).toBe(0.4);
    h.run((r) => r.play(A));
    // A player made after the choice starts at the chosen volume.
    expect(lastAudioPlayer().volume).toBe(0.4);
    // Shadows `volume` on this one player with a setter that throws. It has no getter, so the
    // checks below read the context's volume: 7 is clamped to 1 and stored although the player
    // refused it.
    Object.defineProperty(lastAudioPlayer(), 'volume', {
      set() {
        throw new Error('volume refused');
      },
    });
    h.run((r) => r.setVolume(7));
    expect(h.radio.volume).toBe(1);
    expect(h.radio.playing).toBe(true);
  });
});
