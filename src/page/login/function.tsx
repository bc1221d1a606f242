import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { maxNameLength, maxPasswordLength } from '@fieldmend/wire';
import { OrvaConstant } from '../../common/style/orva_style';
import { Palette } from '../../common/style/palette';
import { imageAsset } from '../../common/utils/images';
import { RebuildSection } from '../../toolkit/controller';
import { KeyboardLift } from '../../toolkit/keyboard';
import { h, sp, w } from '../../toolkit/screen';
import { LoginLogic, type FieldText } from './logic';

const logo = imageAsset('static/image/logo.png');

const doNothing = () => {};

/**
 * The login page: the sections in a column from the top, centred, on panel grey. Nothing scrolls;
 * while the soft keyboard is up the column is lifted just clear of it, so that the field being
 * typed in and the login button under it stay in sight.
 */
export function loginBuildBg(sections: ReactNode[]) {
  return (
    <View style={styles.outer}>
      <View style={styles.inner}>
        <KeyboardLift style={styles.column} contentStyle={styles.column}>
          {sections}
        </KeyboardLift>
      </View>
    </View>
  );
}

/** How a field differs from the other: what autofill and password managers take it for, and its length. */
interface FieldKind {
  obscure: boolean;
  autoComplete: 'username' | 'current-password';
  maxLength: number;
}

// The service's own limits: it refuses longer ones anyway.
const nameField: FieldKind = { obscure: false, autoComplete: 'username', maxLength: maxNameLength };
const passwordField: FieldKind = {
  obscure: true,
  autoComplete: 'current-password',
  maxLength: maxPasswordLength,
};

function loginField(field: FieldText, hint: string, { obscure, autoComplete, maxLength }: FieldKind) {
  return (
    <TextInput
      defaultValue={field.text}
      onChangeText={field.onChangeText}
      placeholder={hint}
      // Android reads a hint only while the field is empty: the label names a filled field too.
      accessibilityLabel={hint}
      placeholderTextColor={Palette.hintGrey}
      secureTextEntry={obscure}
      autoComplete={autoComplete}
      maxLength={maxLength}
      // A browser may send spell-checked text to a server: never the password. Android ignores it.
      spellCheck={!obscure}
      autoCapitalize="none"
      autoCorrect
      keyboardType="default"
      textAlign="left"
      style={[styles.field, { width: w(300), height: h(44), marginTop: h(14), fontSize: sp(16) }]}
    />
  );
}

/** The brand band: logo, title and the two fields on a yellow-to-clear gradient. */
export function loginHeader(logic: LoginLogic) {
  return (
    <LinearGradient
      key="header"
      colors={[Palette.brandYellow, Palette.brandYellowClear]}
      style={[styles.header, { paddingTop: h(64), paddingBottom: h(24) }]}
    >
      {/* The title beside it names the brand: the logo is only decoration. */}
      <Image source={logo} aria-hidden resizeMode="stretch" style={{ width: w(160), height: w(160) }} />
      <Text style={[styles.title, { fontSize: sp(30), marginTop: h(4), marginBottom: h(10) }]}>
        Fieldmend
      </Text>
      {loginField(logic.name, '請輸入名称', nameField)}
      {loginField(logic.password, '請輸入密碼', passwordField)}
    </LinearGradient>
  );
}

/** The login button: busy while the name and password are being checked. */
function loginButton(logic: LoginLogic) {
  // A short window leaves the 44h button just under the tap-target floor: padding cancelled by
  // equal negative margins reaches it without moving the button or changing its size.
  const buttonHeight = h(44);
  const reach = Math.max(0, (OrvaConstant.minTapTarget - buttonHeight) / 2);
  return (
    <Pressable
      accessibilityRole="button"
      aria-busy={logic.state.signingIn}
      onPress={() => void logic.onLogin()}
      style={({ pressed }) => [
        { height: buttonHeight + 2 * reach, paddingVertical: reach, marginVertical: -reach },
        pressed && styles.pressed,
      ]}
    >
      <LinearGradient colors={[Palette.lightYellow, Palette.brandYellow]} style={styles.loginButton}>
        <Text style={[styles.loginLabel, { fontSize: sp(16) }]}>登录</Text>
      </LinearGradient>
    </Pressable>
  );
}

/** The login button and the two links under it. */
export function loginFooter(logic: LoginLogic) {
  return (
    <View key="footer" style={{ width: w(300), marginTop: h(16) }}>
      {/* The button follows the controller, to say when it is busy; the rest never changes. */}
      <RebuildSection controller={LoginLogic} builder={() => loginButton(logic)} />
      <View style={[styles.links, { marginTop: h(12) }]}>
        <Pressable accessibilityRole="button" onPress={doNothing} style={styles.linkReach}>
          {({ pressed }) => (
            <Text style={[{ color: Palette.brandYellow, fontSize: sp(12) }, pressed && styles.pressed]}>
              申请成为工程师
            </Text>
          )}
        </Pressable>
        <Pressable accessibilityRole="button" onPress={doNothing} style={styles.linkReach}>
          {({ pressed }) => (
            <Text style={[{ color: Palette.linkGrey, fontSize: sp(12) }, pressed && styles.pressed]}>
              忘记密码
            </Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: Palette.pageGrey },
  inner: { flex: 1, backgroundColor: Palette.panelGrey, alignItems: 'center' },
  // The column as wide as the page, with each section centred in it.
  column: { alignSelf: 'stretch', alignItems: 'center' },
  header: { alignSelf: 'stretch', alignItems: 'center' },
  title: { color: Palette.titleCream, fontWeight: '600' },
  field: {
    backgroundColor: Palette.white,
    borderRadius: 19,
    borderWidth: 1,
    borderColor: Palette.transparent,
    paddingHorizontal: 16,
    paddingVertical: 0,
    color: Palette.textDark,
  },
  loginButton: { flex: 1, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  loginLabel: { color: Palette.white },
  links: { flexDirection: 'row', justifyContent: 'space-between' },
  pressed: { opacity: 0.6 },
  // The links' text is small: padding cancelled by equal negative margins makes each a comfortable
  // tap target without moving it (the browser build ignores hitSlop, padding works everywhere).
  linkReach: { paddingVertical: 16, paddingHorizontal: 8, marginVertical: -16, marginHorizontal: -8 },
});
