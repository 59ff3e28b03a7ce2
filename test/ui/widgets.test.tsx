/*
 * Renders each shared widget on its own and checks what a user or a screen reader gets from it:
 * role, label, disabled state, colours and text. Tables of cases run one widget through its kinds
 * or states, and styles are flattened before they are compared. Many colours are written out as
 * literals, so a change of palette has to be repeated here. Texts passed to message boxes and step
 * details are expected back with non-breaking characters in place.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import {
  BigButton,
  BottomBar,
  HealthDot,
  MessageBox,
  Section,
  StatusChip,
  StepTile,
  TechnicianLog,
  TextButton,
  type HealthLevel,
  type MessageKind,
  type StepState,
} from '../../src/ui/widgets';
import { theme } from '../../src/ui/theme';

// Icons load their font once; loaded up front, no update lands after a test.
beforeAll(() => MaterialIcons.loadFont());

/**
 * Looks like an ordinary hyphen in an editor, so it is written as an escape and given a name; the
 * same goes for the space below.
 */
const NBH = '\u2011';
const NBSP = '\u00A0';
/**
 * A style prop may be a nested array; flattening merges it into one object in which later entries
 * win, as they do on screen.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('BigButton', () => {
  // The last column tells whether a press gets through. A handler alone is not enough: busy and
  // disabled each block it.
  test.each<[string, { onPressed?: () => void; busy?: boolean; disabled?: boolean }, boolean]>([
    ['with an action', { onPressed: jest.fn() }, true],
    ['busy with an action', { onPressed: jest.fn(), busy: true }, false],
    ['without an action', {}, false],
    ['disabled with an action', { onPressed: jest.fn(), disabled: true }, false],
    ['not disabled with an action', { onPressed: jest.fn(), disabled: false }, true],
  ])('%s', (_name, props, pressable) => {
    render(<BigButton label="Se connecter" icon="login" {...props} />);
    const button = screen.getByRole('button', { name: 'Se connecter' });
    fireEvent.press(button);
    // Rows without a handler have nothing to count, so for them only the reported disabled state
    // is checked.
    if (props.onPressed) expect(props.onPressed).toHaveBeenCalledTimes(pressable ? 1 : 0);
    // A busy button must also be announced as disabled, not merely ignore the press.
    expect(button).toHaveProperty('props.accessibilityState.disabled', !pressable);
    expect(screen.queryByTestId('big-button-busy') !== null).toBe(props.busy === true);
  });

  test('disabled, it is greyed like a button without an action', () => {
    // A handler is passed, so the grey can only come from the disabled prop.
    render(<BigButton label="Activer le hotspot" icon="wifi-lock" disabled onPressed={jest.fn()} />);
    const button = screen.getByRole('button', { name: 'Activer le hotspot' });
    expect(flat(button.props.style).backgroundColor).toBe(theme.colors.disabledContainer);
    expect(flat(screen.getByText('Activer le hotspot').props.style).color).toBe(theme.colors.disabledContent);
  });
});

test('TextButton that is disabled ignores taps', () => {
  const onPressed = jest.fn();
  render(<TextButton label="Réessayer" disabled onPressed={onPressed} />);
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  expect(onPressed).not.toHaveBeenCalled();
});

describe('MessageBox', () => {
  // Background first, then text colour.
  test.each<[MessageKind, string, string]>([
    ['error', '#FCEAEB', '#D01F2B'],
    ['warning', '#FFF1D6', '#5C3B00'],
    ['info', '#E9EBF3', '#636A82'],
    ['success', '#E1F4EB', '#0C7A4B'],
  ])('%s has its colours', (kind, background, foreground) => {
    render(<MessageBox kind={kind} text="Routeur sécurisé." />);
    expect(flat(screen.getByTestId(`message-${kind}`).props.style).backgroundColor).toBe(background);
    expect(flat(screen.getByText('Routeur sécurisé.').props.style).color).toBe(foreground);
  });

  // Both hyphens and the space before the question mark become non-breaking; the other spaces stay
  // ordinary.
  test('its text goes through the French typography', () => {
    render(<MessageBox kind="warning" text="Le Wi-Fi est-il actif ?" />);
    expect(screen.getByText(`Le Wi${NBH}Fi est${NBH}il actif${NBSP}?`)).toBeTruthy();
  });
});

test('StatusChip shows its label in bold in the given colours', () => {
  render(<StatusChip label="À sécuriser" foreground="#C43105" background="#FFEAE2" />);
  const label = flat(screen.getByText('À sécuriser').props.style);
  expect([label.color, label.fontWeight]).toEqual(['#C43105', '700']);
});

describe('StepTile', () => {
  // An undefined colour stands for the default #0E1017, so only a skipped step is greyed. The
  // boolean says whether a spinner turns.
  test.each<[StepState, boolean, string | undefined]>([
    ['pending', false, undefined],
    ['running', true, undefined],
    ['done', false, undefined],
    ['skipped', false, '#848CA7'],
    ['failed', false, undefined],
  ])('%s', (state, spinner, labelColour) => {
    render(<StepTile label="Sauvegarde" state={state} />);
    const tile = screen.getByTestId(`step-${state}`);
    // Accepts the spinner by element type or by test id, as either can identify it in the rendered
    // tree. More than one node may match, so only presence is compared.
    expect(tile.findAll((n: { type: unknown; props: { testID?: string } }) => n.type === 'ActivityIndicator' || n.props.testID === 'ActivityIndicator').length > 0).toBe(spinner);
    expect(flat(screen.getByText('Sauvegarde').props.style).color).toBe(labelColour ?? '#0E1017');
  });

  test('without a detail it shows only its label', () => {
    render(<StepTile label="Sauvegarde" state="done" />);
    const texts = screen.UNSAFE_getAllByType(Text).filter((t) => typeof t.props.children === 'string');
    // The icon is drawn as a Text too, holding a single character from Unicode's private use area.
    // Dropping those leaves the readable texts.
    expect(texts.map((t) => t.props.children).filter((s) => !/^[\uE000-\uF8FF]$/.test(s))).toEqual(['Sauvegarde']);
  });

  // The spaces inside the quotation marks become non-breaking, while the hyphen of
  // "avant-securite" stays an ordinary one, unlike those of the message box test.
  test('its detail goes through the French typography', () => {
    render(<StepTile label="Sauvegarde" state="done" detail="Fichier « avant-securite »" />);
    expect(screen.getByText(`Fichier «${NBSP}avant-securite${NBSP}»`)).toBeTruthy();
  });
});

test('Section is a heading in the secondary colour', () => {
  render(<Section title="Pour le propriétaire" />);
  const heading = screen.getByRole('header', { name: 'Pour le propriétaire' });
  expect(flat(heading.props.style)).toMatchObject({ color: '#636A82', fontWeight: '700' });
});

test('BottomBar draws its top border and holds its child', () => {
  render(
    <BottomBar>
      <BigButton label="Terminer" icon="check" onPressed={() => undefined} />
    </BottomBar>,
  );
  expect(within(screen.getByTestId('bottom-bar')).getByRole('button', { name: 'Terminer' })).toBeTruthy();
  expect(flat(screen.getByTestId('bottom-bar').props.style)).toMatchObject({ backgroundColor: '#F2F3F8', borderTopWidth: 1, borderTopColor: '#E1E4EF' });
});

test('TechnicianLog is folded until tapped, then shows the lines as selectable monospace text', () => {
  const lines = ['09:14:03  Sauvegarde avant-securite', '09:14:05  ERREUR : délai dépassé'];
  render(<TechnicianLog lines={lines} />);
  expect(screen.queryByTestId('technician-log-text')).toBeNull();
  // Matched by pattern, so the button may carry more than these words in its name.
  fireEvent.press(screen.getByRole('button', { name: /Détails pour un technicien/ }));
  const text = screen.getByTestId('technician-log-text');
  // One string in a single Text, not one element per line, so a selection can run across lines.
  expect(text.props.children).toBe(lines.join('\n'));
  expect(text.props.selectable).toBe(true);
  expect(flat(text.props.style)).toMatchObject({ fontSize: 12, fontFamily: theme.monospace });
  // The same button folds the log again, and the text leaves the tree instead of being hidden.
  fireEvent.press(screen.getByRole('button', { name: /Détails pour un technicien/ }));
  expect(screen.queryByTestId('technician-log-text')).toBeNull();
});

test.each<[HealthLevel, string]>([
  ['good', '#0C7A4B'],
  ['info', '#848CA7'],
  ['warning', '#B7791F'],
  ['problem', '#D01F2B'],
])('HealthDot %s', (level, colour) => {
  render(<HealthDot level={level} size={12} />);
  // Compares the complete style, so an added property fails. The radius is half the size, 12 / 2 =
  // 6, which makes the square a circle.
  expect(flat(screen.getByTestId(`health-dot-${level}`).props.style)).toEqual({
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: colour,
  });
});
