// The one way a screen hands a result back to its opener, on a real
// navigation stack: a value closed with, nothing when the screen is left
// any other way, and a chain of three screens like router → plan → upgrade.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { closeWithResult, openForResult } from '../../src/ui/navigation';
import { BigButton } from '../../src/ui/widgets';

// A stack of its own: the helper must not depend on the application's routes.
type Stack = { Connect: undefined; Router: { resultKey?: string }; Health: { resultKey?: string } };
/**
 * The navigator and the reference are shared by the tests, and each test renders its own `App`.
 * The reference lets a test go back or read the route list without any button on a screen.
 */
const Nav = createNativeStackNavigator<Stack>();
const ref = createNavigationContainerRef<Stack>();

function First({ navigation }: NativeStackScreenProps<Stack, 'Connect'>) {
  // Starts at "rien", while an `undefined` result is shown as the word "undefined". The two texts
  // tell an opener that has received nothing so far from one whose call ended without a value.
  const [got, setGot] = useState('rien');
  const open = async () => {
    // The cast gets the empty parameters past the type check of the route.
    const value = await openForResult<string>(navigation, 'Router', {} as never);
    setGot(value === undefined ? 'undefined' : value);
  };
  return (
    <>
      <Text>{`premier : ${got}`}</Text>
      <BigButton label="Ouvrir" icon="login" onPressed={() => void open()} />
    </>
  );
}

/**
 * Both an opened screen and an opener: it waits for the third screen, then closes itself with that
 * value wrapped in a text. "vrai" from the third thus reaches the first as "via le troisième
 * (vrai)".
 */
function Second({ navigation, route }: NativeStackScreenProps<Stack, 'Router'>) {
  const [got, setGot] = useState('rien');
  const open = async () => {
    const value = await openForResult<string>(navigation, 'Health', {} as never);
    setGot(value === undefined ? 'undefined' : value);
    // Runs even when the third screen gave nothing; the text then says "rien", so the first screen
    // still receives a real value.
    closeWithResult(navigation, route, `via le troisième (${value ?? 'rien'})`);
  };
  return (
    <>
      <Text>{`deuxième : ${got}`}</Text>
      <BigButton label="Fermer avec oui" icon="check" onPressed={() => closeWithResult(navigation, route, 'oui')} />
      <BigButton label="Ouvrir le troisième" icon="login" onPressed={() => void open()} />
    </>
  );
}

function Third({ navigation, route }: NativeStackScreenProps<Stack, 'Health'>) {
  return <BigButton label="Fermer avec vrai" icon="check" onPressed={() => closeWithResult(navigation, route, 'vrai')} />;
}

function App() {
  return (
    <NavigationContainer ref={ref}>
      <Nav.Navigator>
        <Nav.Screen name="Connect" component={First} />
        <Nav.Screen name="Router" component={Second} />
        <Nav.Screen name="Health" component={Third} />
      </Nav.Navigator>
    </NavigationContainer>
  );
}

/**
 * Looks the button up anew at each call and throws when there is no match or more than one, so a
 * press cannot silently hit nothing.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('the opener gets the value the screen closed with, and the screen is gone', async () => {
  render(<App />);
  press('Ouvrir');
  await screen.findByText('deuxième : rien');
  press('Fermer avec oui');
  // The value arrives through a promise, after the press has returned, hence the waiting query.
  expect(await screen.findByText('premier : oui')).toBeTruthy();
  expect(screen.queryByText('deuxième : rien')).toBeNull();
});

test('a screen left by the back action gives its opener nothing', async () => {
  render(<App />);
  press('Ouvrir');
  await screen.findByText('deuxième : rien');
  // The asynchronous `act` lets the navigation update and the opener's promise settle before the
  // next check.
  await act(async () => ref.goBack());
  expect(await screen.findByText('premier : undefined')).toBeTruthy();
});

describe('double taps', () => {
  // The root state is undefined until the container is ready; that gives an empty list instead of
  // an error.
  const routes = () => (ref.getRootState()?.routes ?? []).map((r) => r.name);

  test('a second open while the screen is up pushes nothing; once it is gone the opener works again', async () => {
    render(<App />);
    // The element is kept so that both presses hit the same button. A fresh lookup for the second
    // tap could fail once the new screen covers this one.
    const open = screen.getByRole('button', { name: 'Ouvrir' });
    fireEvent.press(open);
    fireEvent.press(open);
    await screen.findByText('deuxième : rien');
    expect(routes()).toEqual(['Connect', 'Router']);
    // The second tap got nothing back, at once; the first still waits for its screen.
    expect(screen.getByText('premier : undefined', { includeHiddenElements: true })).toBeTruthy();
    // Closing settles the first tap's call, so the text goes from "undefined", left by the second
    // tap, to "oui".
    press('Fermer avec oui');
    expect(await screen.findByText('premier : oui')).toBeTruthy();
    // Opening again proves that the block on double opening ends with the screen; if it stayed,
    // the second screen would not come up.
    press('Ouvrir');
    await screen.findByText('deuxième : rien');
    expect(routes()).toEqual(['Connect', 'Router']);
  });

  // With three screens stacked, a second pop would remove the middle one before it could pass its
  // own value on, and the first would show "undefined".
  test('a second close does not pop the screen underneath', async () => {
    render(<App />);
    press('Ouvrir');
    await screen.findByText('deuxième : rien');
    press('Ouvrir le troisième');
    const close = await screen.findByRole('button', { name: 'Fermer avec vrai' });
    fireEvent.press(close);
    fireEvent.press(close);
    expect(await screen.findByText('premier : via le troisième (vrai)')).toBeTruthy();
    // The middle screen has closed too, by its own `closeWithResult`, so one route is left and not
    // two.
    expect(routes()).toEqual(['Connect']);
    // The second screen itself closed once, with the third's value; the first screen stays.
    expect(screen.getByRole('button', { name: 'Ouvrir' })).toBeTruthy();
  });
});

// The same path as above with single taps: two calls are pending at once, and neither value may
// reach the wrong opener.
test('a chain of three: each opener gets its own screen’s value', async () => {
  render(<App />);
  press('Ouvrir');
  await screen.findByText('deuxième : rien');
  press('Ouvrir le troisième');
  await screen.findByRole('button', { name: 'Fermer avec vrai' });
  press('Fermer avec vrai');
  expect(await screen.findByText('premier : via le troisième (vrai)')).toBeTruthy();
});

test('the third screen left by the back action: the second gets nothing, the first still gets the second’s value', async () => {
  render(<App />);
  press('Ouvrir');
  await screen.findByText('deuxième : rien');
  press('Ouvrir le troisième');
  await screen.findByRole('button', { name: 'Fermer avec vrai' });
  // Going back pops the third screen alone. The second then receives `undefined` and goes on to
  // close itself with a value, which is why the first does not show "undefined".
  await act(async () => ref.goBack());
  expect(await screen.findByText('premier : via le troisième (rien)')).toBeTruthy();
});
