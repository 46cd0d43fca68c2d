/*
 * Tests SigninField in a DOM with its stylesheet applied: the hint and masking, the outline colour
 * in each state, and validation through the ref. Each test creates its own TextController, which
 * links test and field in both directions, since typing writes to it and writing to it updates the
 * input. The outline checks depend on the stylesheet set up before each test.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { checkFieldEmpty } from '../globals/globals';
import { SigninField, type SigninFieldHandle } from './signin_field';
import { applyStyles, colorOf } from '../../test_support/styles';
import { TextController } from './text_controller';

/**
 * Undo function for the styles of the current test; afterEach calls it so that they do not pile
 * up.
 */
let removeStyles: () => void;
beforeEach(() => {
  removeStyles = applyStyles('components/signin_field.css');
});
afterEach(() => removeStyles());

/**
 * The property is read from the box around the input, because that element carries `data-state`.
 */
const outlineOf = (field: HTMLElement) => colorOf(field.closest('.signin-field__box')!, '--signin-outline');
const grey = 'rgb(158, 158, 158)';
const accent = 'rgb(235, 107, 49)';
const red = 'rgb(244, 67, 54)';
// the message's own red is lighter, to be read on the dark background
const redText = 'rgb(255, 128, 117)';

it('shows the label with an asterisk as its hint and hides an obscured text', async () => {
  const controller = new TextController();
  await act(async () => {
    render(<SigninField controller={controller} label="Password (8+ characters)" obscure validator={checkFieldEmpty} />);
  });
  // The asterisk belongs to the placeholder alone; the accessible name comes from `aria-label` and
  // has none.
  const field = screen.getByPlaceholderText('Password (8+ characters)*');
  expect(field).toHaveAttribute('type', 'password');
  expect(field).toHaveAccessibleName('Password (8+ characters)');
  // The input is controlled: each key goes into the controller and comes back as `value`, so both
  // ends are checked.
  await userEvent.type(field, 'secret99');
  expect(controller.text).toBe('secret99');
  expect(field).toHaveValue('secret99');
  expect(field).toHaveAttribute('type', 'password');
});

it('outline is grey idle, accent focused, red with the message once an edit breaks the rule', async () => {
  const controller = new TextController();
  await act(async () => {
    render(
      <>
        <SigninField controller={controller} label="Email" validator={checkFieldEmpty} />
        <button type="button">elsewhere</button>
      </>,
    );
  });
  const field = screen.getByRole('textbox', { name: 'Email' });
  expect(field).toHaveAttribute('type', 'text');
  expect(outlineOf(field)).toBe(grey);
  // The value is already empty here, but the rule runs only on a change or through validate().
  expect(screen.queryByText('must input value')).toBeNull();

  await userEvent.click(field);
  expect(outlineOf(field)).toBe(accent);
  // Some text has to be typed first, since clearing an empty field would change nothing and so
  // never run the rule.
  await userEvent.type(field, 'a');
  expect(screen.queryByText('must input value')).toBeNull();
  await userEvent.clear(field);
  const message = screen.getByText('must input value');
  expect(colorOf(message, 'color')).toBe(redText);
  // `aria-describedby` points at the message only while there is one.
  expect(field).toHaveAccessibleDescription('must input value');
  expect(field).toBeInvalid();
  expect(outlineOf(field)).toBe(red);

  // red also when the field loses focus
  await userEvent.click(screen.getByRole('button', { name: 'elsewhere' }));
  // The error state outranks focus, so the blur makes no visible difference.
  expect(outlineOf(field)).toBe(red);

  // a single blank passes the rule and clears the message
  await userEvent.type(field, ' ');
  expect(screen.queryByText('must input value')).toBeNull();
  // Typing clicks the field first, so it has focus again and falls back to accent, not grey.
  expect(outlineOf(field)).toBe(accent);
});

it('a screen can validate the field through its handle', async () => {
  const controller = new TextController();
  const handle = createRef<SigninFieldHandle>();
  await act(async () => {
    render(<SigninField ref={handle} controller={controller} label="Name" validator={checkFieldEmpty} />);
  });
  // Starts as true so that the false expected below can only come from validate().
  let passed = true;
  act(() => {
    passed = handle.current!.validate();
  });
  expect(passed).toBe(false);
  expect(screen.getByText('must input value')).toBeInTheDocument();

  act(() => {
    // Setting the text from code updates the input without going through onChange, so the old
    // message stays until validate() runs again.
    controller.text = 'Ada';
  });
  expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('Ada');
  act(() => {
    passed = handle.current!.validate();
  });
  expect(passed).toBe(true);
  expect(screen.queryByText('must input value')).toBeNull();
});
