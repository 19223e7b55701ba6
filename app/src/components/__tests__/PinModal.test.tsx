/*
 * Exercises the PIN dialog inside the app's providers, with the stored PIN supplied through secure
 * storage. Host plays the caller: it owns the visibility and turns each callback into a text that
 * the tests read. A table runs sequences of entries through both modes, and two further tests
 * cover typing and the two ways of closing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { PinModal, type PinMode } from '../PinModal';
import { KEYS } from '../../state/storage';
import { renderWithApp } from '../../../test/render';

/**
 * Keeps PinModal mounted while it is hidden, which is what lets a later test find the earlier
 * entry. Success leaves the dialog open, so the field can still be inspected afterwards.
 */
function Host({ mode }: { mode: PinMode }) {
  const [visible, setVisible] = useState(true);
  const [result, setResult] = useState('none');
  return (
    <>
      <Pressable testID="show" onPress={() => setVisible(true)} />
      <Text testID="result">{result}</Text>
      <PinModal
        visible={visible}
        mode={mode}
        onSuccess={(entry) => setResult(`ok:${entry}`)}
        onCancel={() => {
          setVisible(false);
          setResult('cancel');
        }}
      />
    </>
  );
}

const result = () => screen.getByTestId('result').props.children as string;
const input = () => screen.getByTestId('pin-input');

/**
 * Typing and pressing are separate act calls, so the dialog has rendered with the new entry before
 * submit reads it.
 */
async function enter(text: string) {
  await act(async () => fireEvent.changeText(input(), text));
  await act(async () => fireEvent.press(screen.getByTestId('pin-submit')));
}

describe('PIN dialog', () => {
  // Columns are mode, stored PIN, the entries submitted in turn, and the outcome. "12345" against
  // a stored "1234" shows that a matching start is not enough, and the rows with null show that
  // nothing verifies without a stored PIN.
  it.each([
    ['set', null, ['123'], 'error'],
    ['set', null, ['1234', '1234'], 'ok:1234'],
    ['set', null, ['123456', '123456'], 'ok:123456'],
    ['set', null, ['12a3-4', '1234'], 'ok:1234'],
    ['set', null, ['1234', '1243'], 'mismatch'],
    ['set', null, ['1234', '1243', '5678', '5678'], 'ok:5678'],
    ['verify', '1234', ['1234'], 'ok:1234'],
    ['verify', '1234', ['12345'], 'error'],
    ['verify', '1234', ['4321'], 'error'],
    ['verify', null, [''], 'error'],
    ['verify', null, ['1234'], 'error'],
  ] as const)('%s with stored %s: %j gives %s', async (mode, stored, typed, expected) => {
    // A null in the table leaves secure storage empty instead of storing a null value.
    await renderWithApp(<Host mode={mode} />, { secure: stored ? { [KEYS.pin]: stored } : {} });
    for (const [i, text] of typed.entries()) {
      await enter(text);
      // The second entry of a new PIN is asked for by name.
      if (mode === 'set' && i === 0 && expected !== 'error') {
        expect(screen.getByTestId('pin-title')).toHaveTextContent('Confirmez le code PIN');
      }
    }
    if (expected === 'error' || expected === 'mismatch') {
      expect(screen.getByTestId('pin-error')).toHaveTextContent(
        expected === 'error' ? 'Code PIN incorrect' : 'Les deux codes PIN diffèrent',
      );
      // Neither callback may have run when an entry is refused or the two typings differ.
      expect(result()).toBe('none');
      if (expected === 'mismatch') {
        // After a mismatch the title is back at its first text, so the next entry counts as a new
        // first one.
        expect(screen.getByTestId('pin-title')).toHaveTextContent('Définir un code PIN');
      }
    } else {
      expect(result()).toBe(expected);
      expect(screen.queryByTestId('pin-error')).toBeNull();
      expect(input().props.value).toBe('');
    }
  });

  it('keeps only digits and at most six of them; a keystroke clears the error', async () => {
    await renderWithApp(<Host mode="set" />);
    // The letter is dropped, leaving two digits: too short, so the error needed for the next step
    // appears.
    await enter('1x2');
    expect(input().props.value).toBe('12');
    expect(screen.getByTestId('pin-error')).toBeTruthy();
    await act(async () => fireEvent.changeText(input(), '123'));
    expect(screen.queryByTestId('pin-error')).toBeNull();
    // The limit is read from the prop; no entry longer than six digits is typed here.
    expect(input().props.maxLength).toBe(6);
  });

  it('keeps the entry when hidden by the back action, and the cancel control clears it', async () => {
    await renderWithApp(<Host mode="verify" />, { secure: { [KEYS.pin]: '1234' } });
    await act(async () => fireEvent.changeText(input(), '12'));
    // The close request is fired above the backdrop view, since the Modal that handles it wraps
    // that view.
    await act(async () =>
      fireEvent(screen.getByTestId('pin-modal').parent!.parent!, 'requestClose'),
    );
    expect(result()).toBe('cancel');
    await act(async () => fireEvent.press(screen.getByTestId('show')));
    // The entry lives in PinModal's own state, so it survives the hidden period; the cancel button
    // then goes through the path that empties it.
    expect(input().props.value).toBe('12');
    await act(async () => fireEvent.press(screen.getByTestId('pin-cancel')));
    await act(async () => fireEvent.press(screen.getByTestId('show')));
    expect(input().props.value).toBe('');
  });
});
