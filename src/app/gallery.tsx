/**
 * Development gallery of the design components, in either theme and any of
 * the three languages. Opened in the web build with "?gallery=1"; "theme=dark"
 * and "lang=en" pick the starting theme and language.
 */
import React, { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { QuorvelLocalizationsProvider, useQuorvelTr } from '../ui/i18n/quorvel_localizations';
import { QuorvelAdaptiveBody } from '../ui/design/adaptive_body';
import { QuorvelAvatar, quorvelAvatarInitial, quorvelAvatarPairIndex } from '../ui/design/avatar';
import { QuorvelMark } from '../ui/design/brand_mark';
import { type QuorvelIcon, quorvelIcons, quorvelMeaningIcons } from '../ui/design/icons';
import { quorvelAvatarPairs, type QuorvelBrightness } from '../ui/design/palette';
import { QuorvelSectionTitle } from '../ui/design/section_title';
import { QuorvelMenuTrigger } from '../ui/design/menu_trigger';
import { QuorvelSettingsIcon } from '../ui/design/settings_icon';
import { QuorvelSwitch } from '../ui/design/switch';
import { QuorvelAdaptiveTabBar, type QuorvelTabItem } from '../ui/design/tab_bar';
import { QuorvelThemeProvider, useQuorvelTheme, useSystemBrightness } from '../ui/design/theme';
import { DesignComponentsGallery } from './design_components_gallery';
import { SharedConversationViewsGallery } from './shared_views_gallery';
import { ButtonsGallery } from './buttons_gallery';
import { BarsGallery } from './bars_gallery';
import { MeetingViewsGallery } from '../features/meetings/meeting_views_gallery';

/**
 * The codes are also written out in the check on the "lang" parameter and in the page's row of
 * choices. A new language has to be added in all three places.
 */
type GalleryLanguage = 'zh' | 'en' | 'vi';

/**
 * Reads one parameter of the page's query. An absent parameter, a runtime without a page address
 * and a failed parse all end in null, so a caller needs one fallback. The text is returned
 * unchecked; callers compare it with the values they accept.
 */
function searchParam(name: string): string | null {
  // The cast gives `location` a type with optional parts, so reading it is allowed where the
  // platform has none. With "?gallery=1&theme=dark" the call for "theme" gives "dark".
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  // Covers a runtime where `URLSearchParams` is missing or doesn't implement `get`. Without it the
  // throw would come up through the state initializers and stop the gallery from rendering.
  try {
    // A repeated parameter gives its first value: "lang=en&lang=vi" is read as "en".
    return new URLSearchParams(search).get(name);
  } catch {
    return null;
  }
}

/**
 * Owns the theme and language of the whole gallery. Both values go to the providers and, with
 * their setters, to `GalleryPage`, whose choices call the setters; the providers then get the new
 * value and the views below redraw. The page is a component of its own because its hooks have to
 * run below these providers, not beside them.
 */
export function QuorvelGallery(): ReactNode {
  // Called on every render, as a hook must be, but used only for the starting value below. A later
  // change of the system's theme doesn't move the gallery.
  const system = useSystemBrightness();
  // The initializer form reads the query for the starting state and not again on each render, so a
  // choice made on the page isn't overwritten by the address.
  const [brightness, setBrightness] = useState<QuorvelBrightness>(() => {
    const asked = searchParam('theme');
    // The match is exact: "dark" is taken, while "Dark" or an unknown word falls back to the
    // system's theme. The comparisons also narrow the type, so no cast is needed.
    return asked === 'dark' || asked === 'light' ? asked : system;
  });
  const [language, setLanguage] = useState<GalleryLanguage>(() => {
    const asked = searchParam('lang');
    // Without a known code the gallery starts in Chinese, whatever language the device uses.
    return asked === 'en' || asked === 'vi' || asked === 'zh' ? asked : 'zh';
  });
  return (
    <QuorvelThemeProvider brightness={brightness}>
      <QuorvelLocalizationsProvider locale={language}>
        <GalleryPage brightness={brightness} language={language} onBrightness={setBrightness} onLanguage={setLanguage} />
      </QuorvelLocalizationsProvider>
    </QuorvelThemeProvider>
  );
}

/**
 * One option of a theme or language row. It keeps no state: `selected` comes from the owner's
 * value, so a press shows only after the owner has stored the new choice.
 */
function Choice(props: { label: string; selected: boolean; onPress: () => void; testID: string }): ReactNode {
  const theme = useQuorvelTheme();
  // Minimum size and radius are borrowed from the theme's text button, so the choices follow it
  // when its measures change.
  const c = theme.components.textButton;
  // Fill and text colour switch together, primary with `onPrimary` and surface with `onSurface`.
  // Changing only one of them could leave a label unreadable in one of the themes.
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="radio"
      aria-checked={props.selected}
      onPress={props.onPress}
      style={{
        minHeight: c.minHeight,
        minWidth: c.minWidth,
        borderRadius: c.borderRadius,
        paddingHorizontal: 12,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: props.selected ? theme.colors.primary : theme.colors.surface,
      }}
    >
      <Text style={{ color: props.selected ? theme.colors.onPrimary : theme.colors.onSurface, fontWeight: '600' }}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Simpler than the card in design_components_gallery.tsx: it always has its fill and sets no gap,
 * so children that need space between them bring their own margins.
 */
function Card(props: { title: string; children?: ReactNode; testID?: string }): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View testID={props.testID} style={{ marginBottom: 18 }}>
      <QuorvelSectionTitle text={props.title} />
      <View
        style={{
          backgroundColor: theme.components.card.backgroundColor,
          borderRadius: theme.components.card.borderRadius,
          padding: 14,
        }}
      >
        {props.children}
      </View>
    </View>
  );
}

/**
 * Names picked for their edge cases: leading spaces, Chinese, several words, an emoji in front,
 * and no name at all. '𝒵' takes two UTF-16 units, so an initial cut with `name[0]` would be half a
 * character. The last two entries have different names but one seed, to compare the colours they
 * get. The caption under each avatar shows its initial, or ∅ when that comes back empty, followed
 * by the index of its colour pair.
 */
const avatarNames: readonly { name: string; seed?: string; round?: boolean; preferIcon?: boolean }[] = [
  { name: 'alice' },
  { name: '  bob' },
  { name: '王小明' },
  { name: 'Nguyễn Văn An' },
  { name: '😀 Smile' },
  { name: '𝒵eta' },
  { name: '' },
  { name: 'Zoe', round: true },
  { name: 'Agent', preferIcon: true },
  { name: 'Seeded A', seed: 'team-7' },
  { name: 'Seeded B', seed: 'team-7' },
];

/** Each row ends in a switch (on, off, on but disabled) or the menu trigger. */
const settingsRows: readonly { text: string; icon: QuorvelIcon; color: string; end: 'on' | 'off' | 'disabled' | 'menu' }[] = [
  { text: '语言', icon: quorvelIcons.globe, color: '#3D63F3', end: 'menu' },
  { text: '通知', icon: quorvelIcons.bell, color: '#FF8A30', end: 'on' },
  { text: '隐私', icon: quorvelIcons.lock, color: '#1E8E6E', end: 'off' },
  { text: '已停止', icon: quorvelIcons.lock, color: '#7A5AF8', end: 'disabled' },
];

/**
 * Each switch keeps its own value, so flipping one leaves the others and the page's state alone.
 */
function GallerySwitch(props: { testID: string; label: string; initial: boolean; disabled: boolean }): ReactNode {
  // `initial` counts only when the switch is mounted. Rows are keyed by their source text, not the
  // translation, so a change of language keeps the switches as they were set. A row ending in
  // 'disabled' starts on, because only 'off' gives false.
  const [value, setValue] = useState(props.initial);
  return <QuorvelSwitch testID={props.testID} accessibilityLabel={props.label} value={value} disabled={props.disabled} onValueChange={setValue} />;
}

/**
 * Draws the whole page but owns nothing except the selected tab. Theme and language come in as
 * props and go back out through the two callbacks, so the choices shown as selected match what the
 * providers were given.
 */
function GalleryPage(props: {
  brightness: QuorvelBrightness;
  language: GalleryLanguage;
  onBrightness: (b: QuorvelBrightness) => void;
  onLanguage: (l: GalleryLanguage) => void;
}): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Moves the tab bar's selection and nothing else; the content above it is the same for every
  // tab.
  const [tab, setTab] = useState(0);
  const colors = theme.colors;
  // The counts give the tab bar different cases to draw: a small number, a three-digit one, zero,
  // and none at all on the last two tabs. The list is rebuilt at each render so that the labels
  // follow the language.
  const tabs: QuorvelTabItem[] = [
    { label: tr('会话'), icon: quorvelIcons.messagesSquare, count: 3 },
    { label: tr('联系人'), icon: quorvelMeaningIcons.contacts, count: 100 },
    { label: tr('工作台'), icon: quorvelIcons.layoutGrid, count: 0 },
    { label: tr('会议'), icon: quorvelIcons.mic },
    { label: tr('我'), icon: quorvelIcons.circleUserRound },
  ];
  // Each name is the caption and the React key, so names must differ. They are short labels of the
  // gallery, shown without translation: 'high' stands for `surfaceContainerHigh` and 'page' for
  // `pageBackground`.
  const swatches: [string, string][] = [
    ['primary', colors.primary],
    ['secondary', colors.secondary],
    ['error', colors.error],
    ['stop', colors.stop],
    ['surface', colors.surface],
    ['high', colors.surfaceContainerHigh],
    ['highest', colors.surfaceContainerHighest],
    ['muted', colors.onSurfaceVariant],
    ['outline', colors.outline],
    ['page', colors.pageBackground],
    ['inverse', colors.inverseSurface],
  ];
  // Used twice: its thickness also draws the border of the colour swatches, and its colour only
  // the lines between settings rows. A line is drawn above every row but the first, so four rows
  // get three lines.
  const divider = theme.components.divider;

  // The tab bar comes after the `ScrollView`, not inside it, so it stays at the foot while the
  // cards scroll. The settings rows don't use `Card`, whose padding would inset them; they run to
  // the edges of their own box, and `overflow: 'hidden'` cuts them to its rounded corners. The
  // larger galleries come last and bring their own cards.
  return (
    <View testID="quorvel-gallery" style={{ flex: 1, backgroundColor: colors.pageBackground }}>
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 8 }}>
          <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 16 }}>
            <QuorvelMark testID="gallery-mark" />
          </View>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 18 }}>
            <Choice testID="gallery-theme-light" label="Light" selected={props.brightness === 'light'} onPress={() => props.onBrightness('light')} />
            <Choice testID="gallery-theme-dark" label="Dark" selected={props.brightness === 'dark'} onPress={() => props.onBrightness('dark')} />
            {(['zh', 'en', 'vi'] as const).map((code) => (
              <Choice key={code} testID={`gallery-lang-${code}`} label={code} selected={props.language === code} onPress={() => props.onLanguage(code)} />
            ))}
          </View>

          <Card title={tr('头像')} testID="gallery-avatars">
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 12 }}>
              {avatarNames.map((entry, i) => (
                <View key={i} style={{ alignItems: 'center', width: 58 }}>
                  <QuorvelAvatar
                    name={entry.name}
                    colorSeed={entry.seed}
                    round={entry.round}
                    preferIcon={entry.preferIcon}
                    icon={entry.preferIcon ? quorvelIcons.layoutGrid : quorvelIcons.user}
                    size={44}
                  />
                  <Text numberOfLines={1} style={{ fontSize: 10, marginTop: 4, color: colors.onSurfaceVariant }}>
                    {`${quorvelAvatarInitial(entry.name) || '∅'} · ${quorvelAvatarPairIndex(entry.name, entry.seed)}`}
                  </Text>
                </View>
              ))}
            </View>
            <View style={{ flexDirection: 'row', gap: 10, marginTop: 14, alignItems: 'flex-end' }}>
              {[24, 32, 48, 64].map((size) => (
                <QuorvelAvatar key={size} name="Quorvel" size={size} />
              ))}
            </View>
          </Card>

          <Card title={tr('颜色')} testID="gallery-colors">
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
              {swatches.map(([name, color]) => (
                <View key={name} style={{ alignItems: 'center', width: 56 }}>
                  <View
                    style={{ width: 40, height: 28, borderRadius: 8, backgroundColor: color, borderWidth: divider.thickness, borderColor: colors.outline }}
                  />
                  <Text style={{ fontSize: 10, color: colors.onSurfaceVariant, marginTop: 3 }}>{name}</Text>
                </View>
              ))}
            </View>
            <View style={{ flexDirection: 'row', gap: 8, marginTop: 12 }}>
              {quorvelAvatarPairs.map((pair, i) => (
                <View
                  key={i}
                  style={{
                    flex: 1,
                    height: 22,
                    borderRadius: 6,
                    backgroundColor: pair.first,
                    backgroundImage: `linear-gradient(to bottom right, ${pair.first}, ${pair.second})`,
                  }}
                />
              ))}
            </View>
          </Card>

          <Card title={tr('按钮')} testID="gallery-buttons">
            <ButtonsGallery />
          </Card>

          <QuorvelSectionTitle text={tr('设置')} testID="gallery-section-title" />
          <View style={{ backgroundColor: colors.surface, borderRadius: theme.components.card.borderRadius, marginBottom: 18, overflow: 'hidden' }}>
            {settingsRows.map((row, i) => (
              <View key={row.text}>
                {i > 0 ? <View style={{ height: divider.thickness, backgroundColor: divider.color, marginLeft: 60 }} /> : null}
                <View
                  style={{
                    minHeight: theme.components.listRow.minHeight,
                    paddingHorizontal: theme.components.listRow.paddingHorizontal,
                    flexDirection: 'row',
                    alignItems: 'center',
                    gap: 12,
                  }}
                >
                  <QuorvelSettingsIcon icon={row.icon} color={row.color} />
                  <Text style={{ flex: 1, fontSize: theme.components.listRow.titleFontSize, color: colors.onSurface }}>{tr(row.text)}</Text>
                  {row.end === 'menu' ? (
                    <QuorvelMenuTrigger testID={`gallery-end-${i}`} label={tr(row.text)} onPress={() => undefined} />
                  ) : (
                    <GallerySwitch testID={`gallery-end-${i}`} label={tr(row.text)} initial={row.end !== 'off'} disabled={row.end === 'disabled'} />
                  )}
                </View>
              </View>
            ))}
          </View>

          <BarsGallery />
          <DesignComponentsGallery />
          <SharedConversationViewsGallery />
          <MeetingViewsGallery />
        </ScrollView>
        <QuorvelAdaptiveTabBar selectedIndex={tab} onSelect={setTab} items={tabs} />
      </QuorvelAdaptiveBody>
    </View>
  );
}
