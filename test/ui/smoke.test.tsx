/*
 * Mounts the whole application once and expects its name on screen.
 */
import { render, screen } from '@testing-library/react-native';
import { KovanaToolkitApp } from '../../src/main';
test('renders', () => {
  render(<KovanaToolkitApp />);
  expect(screen.getByText('Kovana Toolkit')).toBeTruthy();
});
