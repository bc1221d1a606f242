import { screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { nth } from '../../../jest/items';
import { renderInFrame } from '../../../jest/render_with_frame';
import { maxNameLength, maxPasswordLength } from '@fieldmend/wire';
import { Controllers, resetControllers } from '../../toolkit/controller';
import { loginBuildBg, loginFooter, loginHeader } from './function';
import { LoginLogic } from './logic';

// The check is not asked here; the screen's look is.
jest.mock('../../common/auth/credential_check', () => ({ verifyEngineer: jest.fn() }));

// Builders read the design units as they run, so they run inside the render, after the frame is set.
const Build = ({ children }: { children: () => ReactNode }) => children();

// 414 wide: every sp and h size differs from its design number, while the radii must not.
const window = { width: 414, height: 896 };
const widthFactor = 414 / 375;
const heightFactor = 896 / 667;

beforeEach(() => {
  // The login button's section follows the registered controller, as on the screen.
  const logic = Controllers.put(new LoginLogic());
  renderInFrame(<Build>{() => loginBuildBg([loginHeader(logic), loginFooter(logic)])}</Build>, window);
});

afterEach(resetControllers);

const styleOf = (element: { props: { style?: unknown } }): TextStyle =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {};
const field = (hint: string) => screen.getByPlaceholderText(hint);
const gradients = () => screen.UNSAFE_getAllByType(LinearGradient).map((gradient) => gradient.props.colors);

describe('the login screen’s look at 414 × 896', () => {
  it.each`
    part                    | find                                        | look
    ${'the title'}          | ${() => screen.getByText('Fieldmend')}      | ${{ color: '#fcf9ed', fontSize: 30 * widthFactor, fontWeight: '600' }}
    ${'the name field'}     | ${() => field('請輸入名称')}                | ${{ backgroundColor: '#ffffff', borderRadius: 19, borderColor: 'rgba(0, 0, 0, 0)', height: 44 * heightFactor, fontSize: 16 * widthFactor }}
    ${'the password field'} | ${() => field('請輸入密碼')}                | ${{ backgroundColor: '#ffffff', borderRadius: 19, borderColor: 'rgba(0, 0, 0, 0)', height: 44 * heightFactor, fontSize: 16 * widthFactor }}
    ${'the login label'}    | ${() => screen.getByText('登录')}           | ${{ color: '#ffffff', fontSize: 16 * widthFactor }}
    ${'the apply link'}     | ${() => screen.getByText('申请成为工程师')} | ${{ color: '#e7b318', fontSize: 12 * widthFactor }}
    ${'the forgotten link'} | ${() => screen.getByText('忘记密码')}       | ${{ color: '#8e8e8e', fontSize: 12 * widthFactor }}
  `('draws $part', ({ find, look }) => {
    const style = styleOf(find());
    for (const [key, value] of Object.entries(look as Record<string, unknown>)) {
      if (typeof value === 'number') expect(style[key as keyof typeof style]).toBeCloseTo(value, 6);
      else expect(style[key as keyof typeof style]).toBe(value);
    }
  });

  it('gives both hints hint grey', () => {
    expect(['請輸入名称', '請輸入密碼'].map((hint) => field(hint).props.placeholderTextColor)).toEqual([
      '#d0d0d0',
      '#d0d0d0',
    ]);
  });

  it('paints the header yellow to clear and the login button light yellow to brand yellow, radius 22', () => {
    expect(gradients()).toEqual([
      ['#e7b318', 'rgba(231, 179, 24, 0)'],
      ['#ffd452', '#e7b318'],
    ]);
    const button = nth(screen.UNSAFE_getAllByType(LinearGradient), 1);
    expect(styleOf(button).borderRadius).toBe(22);
  });
});

describe('the login fields, for autofill and against leaks', () => {
  it.each`
    hint            | autoComplete          | maxLength            | secureTextEntry | spellCheck
    ${'請輸入名称'} | ${'username'}         | ${maxNameLength}     | ${false}        | ${true}
    ${'請輸入密碼'} | ${'current-password'} | ${maxPasswordLength} | ${true}         | ${false}
  `(
    '"$hint" is $autoComplete, at most $maxLength long, the accounts service’s own limit',
    ({ hint, autoComplete, maxLength, secureTextEntry, spellCheck }) => {
      expect(field(hint).props).toMatchObject({
        autoComplete,
        maxLength,
        secureTextEntry,
        spellCheck,
        autoCorrect: true,
        autoCapitalize: 'none',
        keyboardType: 'default',
      });
    },
  );
});
