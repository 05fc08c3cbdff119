/**
 * The row components of the contacts directory and its person pages: the
 * section card, the navigation row (one accessible button), person, notice
 * and loading rows, the nearby entry, the contact avatar, and the detail
 * cards, info rows and action rows of the person and friend pages.
 */
import React, { Fragment, type ReactNode } from 'react';
import { PixelRatio, StyleSheet, Text, View } from 'react-native';

import { joinLabelParts } from '../../ui/i18n/locale_format';
import { QuorvelText, useQuorvelLocalizations, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  argbColor,
  QuorvelAvatar,
  quorvelIcons,
  quorvelMeaningIcons,
  QuorvelRowChevron,
  useQuorvelTheme,
  type QuorvelIcon,
  QuorvelPressArea,
} from '../../ui/design';
import type { PersonContact } from '../../core/models/contact_records';
import { useAppController } from '../../core/state/app_scope';
import { CachedAvatarImage } from '../../core/storage/avatar_image_cache_view';
import { personRowTexts, type DirectoryNoticeIcon, type PersonKind } from './contacts_directory';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { ContactSectionTitle } from '../../widgets/section_title';

export const BADGE_ALERT_COLOR = argbColor(0xffff6b5e);
const AVATAR_SIZE = 46;
/** Dividers start right of the avatar column. */
const DIVIDER_INSET = 16 + AVATAR_SIZE + 12;

export const noticeIcons: Readonly<Record<DirectoryNoticeIcon, QuorvelIcon>> = {
  warning: quorvelIcons.triangleAlert,
  personAdd: quorvelIcons.userPlus,
  people: quorvelMeaningIcons.contacts,
  clock: quorvelIcons.clock,
  agent: quorvelIcons.sparkles,
};

/** The icon of a person row by kind. */
export const personIcons: Readonly<Record<PersonKind, QuorvelIcon>> = {
  friendRequest: quorvelIcons.userPlus,
  friend: quorvelIcons.user,
  colleague: quorvelIcons.contact,
};

/**
 * One row of a section's card: the card's background, its rounded corners on
 * the first and last row, and a divider above every row but the first. Long
 * lists render their rows one by one with it.
 */
export function ContactSectionItem(props: { first: boolean; last: boolean; children: ReactNode }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const card = theme.components.card;
  const radius = card.borderRadius;
  return (
    <View
      style={{
        backgroundColor: card.backgroundColor,
        overflow: 'hidden',
        borderTopLeftRadius: props.first ? radius : 0,
        borderTopRightRadius: props.first ? radius : 0,
        borderBottomLeftRadius: props.last ? radius : 0,
        borderBottomRightRadius: props.last ? radius : 0,
      }}
    >
      {props.first ? null : (
        <View style={{ height: theme.components.divider.thickness, backgroundColor: theme.components.divider.color, marginLeft: DIVIDER_INSET }} />
      )}
      {props.children}
    </View>
  );
}

/** A muted title over one rounded card of rows, a divider between each two. */
export function ContactSection(props: { title: string; children: ReactNode[]; testID?: string }): React.JSX.Element {
  const rows = props.children.filter((child) => child !== null && child !== undefined && child !== false);
  return (
    <View testID={props.testID} style={styles.section}>
      <ContactSectionTitle title={props.title} />
      <View>
        {rows.map((row, index) => (
          <ContactSectionItem key={index} first={index === 0} last={index === rows.length - 1}>
            {row}
          </ContactSectionItem>
        ))}
      </View>
    </View>
  );
}

export interface ContactNavigationRowProps {
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly badge?: string;
  readonly badgeAlert?: boolean;
  readonly onPress: () => void;
  readonly testID?: string;
}

/**
 * Leading view, bold title with its badge, subtitle and chevron; one button for
 * accessibility, named by the parts in the order they are shown. The leading
 * view (an avatar with its initial) is drawn beside the button's text rather
 * than inside the button, so the initial is no word of what the button shows.
 */
export function ContactNavigationRow(props: ContactNavigationRowProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const { locale } = useQuorvelLocalizations();
  const muted = theme.colors.onSurfaceVariant;
  const label = joinLabelParts([props.title, props.badge, props.subtitle], locale);
  return (
    <View>
      <QuorvelPressArea dimWhenDisabled={false} testID={props.testID} accessibilityLabel={label} onPress={props.onPress} style={styles.navRow}>
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden style={styles.navRowInner}>
          <View style={styles.iconBox} />
          <View style={styles.navText}>
            <View style={styles.titleLine}>
              {/* A trailing space (never drawn) keeps the parts apart in the text the row shows, as in its name. */}
              <Text numberOfLines={2} style={[theme.text.titleMedium, styles.title, { color: theme.colors.onSurface }]}>
                {`${props.title} `}
              </Text>
              {props.badge ? (
                <Text numberOfLines={1} style={[theme.text.bodySmall, { color: props.badgeAlert ? BADGE_ALERT_COLOR : muted }]}>
                  {`${props.badge} `}
                </Text>
              ) : null}
            </View>
            {props.subtitle ? (
              <Text numberOfLines={2} style={[theme.text.caption, { color: muted }]}>
                {props.subtitle}
              </Text>
            ) : null}
          </View>
          <QuorvelRowChevron />
        </View>
      </QuorvelPressArea>
      <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden style={styles.navLeading}>
        {props.leading}
      </View>
    </View>
  );
}

/** The avatar of a person: the cached picture (no authorization header) over the initial, else the initial alone. */
export function ContactAvatar(props: { name: string; icon: QuorvelIcon; size: number; avatarUrl?: string; userId?: string }): React.JSX.Element {
  const { name, icon, size } = props;
  // Coloured by the person, as in the sessions list and every other list that shows them.
  const id = props.userId?.trim() ?? '';
  const fallback = <QuorvelAvatar name={name} icon={icon} size={size} colorSeed={id === '' ? undefined : `user:${id}`} />;
  const url = props.avatarUrl?.trim() ?? '';
  if (url === '') return fallback;
  return (
    <View testID="contact-avatar-picture" style={{ width: size, height: size, borderRadius: size * 0.22, overflow: 'hidden' }}>
      <CachedAvatarImage url={url} fallback={fallback} cacheWidth={Math.round(size * PixelRatio.get())} style={{ width: size, height: size }} />
    </View>
  );
}

/** A person row: avatar, name, and by kind the subtitle, badge and badge colour. */
export function PersonRow(props: { contact: PersonContact; icon: QuorvelIcon; kind: PersonKind; onPress: () => void }): React.JSX.Element {
  const controller = useAppController();
  const tr = useQuorvelTr();
  const { contact, kind } = props;
  const texts = personRowTexts(contact, kind);
  const subtitle = texts.subtitle === undefined ? undefined : texts.translateSubtitle ? tr(texts.subtitle) : texts.subtitle;
  return (
    <ContactNavigationRow
      testID={`contact-${kind}:${contact.id}`}
      leading={
        <ContactAvatar
          name={contact.name}
          icon={props.icon}
          size={AVATAR_SIZE}
          avatarUrl={contact.avatarUri(controller.gatewayOrigin)}
          userId={contact.userId ?? contact.id}
        />
      }
      title={contact.name}
      subtitle={subtitle}
      badge={texts.badge === undefined ? undefined : tr(texts.badge)}
      badgeAlert={texts.badgeAlert}
      onPress={props.onPress}
    />
  );
}

/** An icon, a title and an optional detail, both through the lookup (a detail without a row, such as a failure's text, shows as it is); not tappable. */
export function DirectoryNoticeRow(props: { icon: QuorvelIcon; title: string; detail?: string; testID?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const Icon = props.icon;
  return (
    <View testID={props.testID} style={styles.noticeRow}>
      <View style={styles.iconBox}>
        <Icon size={24} color={theme.colors.onSurfaceVariant} />
      </View>
      <View style={styles.navText}>
        <QuorvelText text={props.title} role="titleCompact" />
        {props.detail ? <QuorvelText text={props.detail} numberOfLines={2} role="caption" tone="muted" /> : null}
      </View>
    </View>
  );
}

export function DirectoryLoadingRow(props: { text: string; testID?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View testID={props.testID} style={styles.noticeRow}>
      <View style={styles.iconBox}>
        <QuorvelSpinner size="small" color={theme.components.progress.color} />
      </View>
      <QuorvelText text={props.text} role="titleCompact" tone="muted" />
    </View>
  );
}

/** The entry to nearby pairing. */
export function NearbyFriendRow(props: { onPress: () => void }): React.JSX.Element {
  const tr = useQuorvelTr();
  return (
    <ContactNavigationRow
      testID="contacts-nearby"
      leading={<QuorvelAvatar name={tr('添加附近好友')} icon={quorvelIcons.radar} size={AVATAR_SIZE} preferIcon />}
      title={tr('添加附近好友')}
      subtitle={tr('蓝牙')}
      onPress={props.onPress}
    />
  );
}

/** The leading icon tile of a fixed navigation row (the history entry). */
export function RowIconTile({ icon: Icon }: { icon: QuorvelIcon }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View style={[styles.iconBox, { borderRadius: 12, backgroundColor: theme.colors.surfaceContainerHigh }]}>
      <Icon size={24} color={theme.colors.primary} />
    </View>
  );
}

// ---------------------------------------------------------------- detail pages

/** Views stacked in a card, hairline dividers indented 18 points at both ends. */
export function AgentDetailCard(props: { children: ReactNode[]; testID?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const rows = props.children.filter((child) => child !== null && child !== undefined && child !== false);
  return (
    <View testID={props.testID} style={[styles.detailCard, { backgroundColor: theme.brightness === 'dark' ? argbColor(0xff1c1c1e) : '#FFFFFF' }]}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 ? <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: theme.components.divider.color, marginHorizontal: 18 }} /> : null}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

export function AgentDetailSection(props: { title: string; children: ReactNode[]; testID?: string }): React.JSX.Element {
  return (
    <View testID={props.testID} style={styles.section}>
      <ContactSectionTitle title={props.title} />
      <AgentDetailCard>{props.children}</AgentDetailCard>
    </View>
  );
}

/** A translated label with its value right-aligned in the muted colour. */
export function AgentInfoRow(props: { label: string; value: string; testID?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View testID={props.testID} style={styles.infoRow}>
      <QuorvelText text={props.label} role="bodyReading" />
      <Text
        testID={props.testID ? `${props.testID}-value` : undefined}
        style={[theme.text.bodyReading, styles.infoValue, { color: theme.colors.onSurfaceVariant }]}
      >
        {props.value}
      </Text>
    </View>
  );
}

export interface AgentActionRowProps {
  readonly icon: QuorvelIcon;
  readonly label: string;
  readonly enabled: boolean;
  readonly onPress: () => void;
  readonly trailing?: ReactNode;
  /** Replaces the primary colour while enabled. */
  readonly color?: string;
  readonly testID?: string;
}

export function AgentActionRow(props: AgentActionRowProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const color = props.enabled ? (props.color ?? theme.colors.primaryText) : theme.colors.onSurfaceVariant;
  const Icon = props.icon;
  return (
    <QuorvelPressArea
      dimWhenDisabled={false}
      testID={props.testID}
      accessibilityLabel={tr(props.label)}
      disabled={!props.enabled}
      onPress={props.onPress}
      style={[styles.actionRow, { opacity: props.enabled ? 1 : 0.55 }]}
    >
      <Icon size={22} color={color} />
      <Text style={[theme.text.titleMedium, styles.actionLabel, { color }]}>{tr(props.label)}</Text>
      {props.trailing}
    </QuorvelPressArea>
  );
}

/** The card heading of a person page: avatar and the name in large bold type. */
export function PersonHeading(props: { contact: PersonContact; icon: QuorvelIcon; size: number; column?: boolean }): React.JSX.Element {
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const { contact } = props;
  return (
    <View style={props.column ? styles.headingColumn : styles.headingRow}>
      <ContactAvatar
        name={contact.name}
        icon={props.icon}
        size={props.size}
        avatarUrl={contact.avatarUri(controller.gatewayOrigin)}
        userId={contact.userId ?? contact.id}
      />
      <Text
        testID="person-name"
        numberOfLines={2}
        style={[theme.text.titleLarge, styles.headingName, { color: theme.colors.onSurface }, props.column ? styles.centred : null]}
      >
        {contact.name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  navRow: { minHeight: 78, justifyContent: 'center' },
  navRowInner: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  // Over the empty box at the start of the row.
  navLeading: { position: 'absolute', left: 16, top: 0, bottom: 0, justifyContent: 'center' },
  navText: { flex: 1, minWidth: 0, gap: 3 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // Bold, as the directory's rows are.
  title: { flexShrink: 1, fontWeight: '700' },
  noticeRow: { minHeight: 72, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  iconBox: { width: AVATAR_SIZE, height: AVATAR_SIZE, alignItems: 'center', justifyContent: 'center' },
  detailCard: { borderRadius: 22, overflow: 'hidden' },
  infoRow: { minHeight: 58, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingHorizontal: 18 },
  infoValue: { flexShrink: 1, textAlign: 'right' },
  actionRow: { minHeight: 62, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 18 },
  actionLabel: { flex: 1 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 18 },
  headingColumn: { alignItems: 'center', gap: 10 },
  headingName: { flexShrink: 1 },
  centred: { textAlign: 'center' },
});
