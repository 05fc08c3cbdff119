/**
 * The gallery's cards of the form and choice components and the modal views:
 * text fields (empty, filled with a counter, in error, secret, several lines,
 * disabled; with a glyph and a control; a plain row of a card of fields),
 * checkboxes, radio groups, segmented controls and a select in each state,
 * press areas (a row of its own, a disclosure and a disabled row), a dialog
 * and a sheet over the shared scrim, and every text role.
 */
import React, { useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { QuorvelText, useQuorvelTr } from '../ui/i18n/quorvel_localizations';
import { QuorvelAvatar } from '../ui/design/avatar';
import { QuorvelButton, QuorvelIconButton } from '../ui/design/button';
import { QuorvelCheckbox, QuorvelRadioGroup, QuorvelSegmentedControl, QuorvelSelect, type QuorvelChoiceOption } from '../ui/design/choices';
import { DisclosureChevron, quorvelIcons } from '../ui/design/icons';
import { BottomSheet, DialogButton, QuorvelDialog } from '../ui/design/modal_views';
import { QuorvelPressArea } from '../ui/design/press_area';
import { QuorvelSectionTitle } from '../ui/design/section_title';
import { QuorvelTextField } from '../ui/design/text_field';
import { useQuorvelTheme, type QuorvelTextRole } from '../ui/design/theme';

/** A titled card; `plain` leaves it on the page colour (for the filled fields, which are drawn for it). */
function Card(props: { title: string; testID: string; plain?: boolean; children?: ReactNode }): ReactNode {
  // Fill and radius come from the theme at each render, so a card follows the gallery's light and
  // dark choice.
  const theme = useQuorvelTheme();
  // The title stands above the box, outside its fill and padding. `plain` drops both of these
  // together: its children span the full width, while those of a filled card are inset by 14 on
  // each side. The gap of 14 between children stays in both cases, so children need no margins of
  // their own.
  return (
    <View testID={props.testID} style={{ marginBottom: 18 }}>
      <QuorvelSectionTitle text={props.title} />
      <View
        style={{
          backgroundColor: props.plain ? undefined : theme.components.card.backgroundColor,
          borderRadius: theme.components.card.borderRadius,
          padding: props.plain ? 0 : 14,
          gap: 14,
        }}
      >
        {props.children}
      </View>
    </View>
  );
}

/**
 * Values of the sample recognition-language controls. They have no effect on the language of the
 * gallery itself, which `GalleryLanguage` in gallery.tsx covers with a different set.
 */
type Language = 'zh' | 'en' | 'auto';
/**
 * One index for each label in `views`. A fifth label needs a 4 here as well: the cast `index as
 * ViewIndex` would let it through without a type error.
 */
type ViewIndex = 0 | 1 | 2 | 3;

/** Figures shown in the numeral roles (not a text of the app). */
const figuresSample = '1234 · 12:05';

/**
 * Drawn in this order, each role name being both the React key and the sample text, so no name may
 * occur twice. The prefix picks the look: `captionSmall` is drawn muted and shows its own name,
 * `numeralsLarge` keeps the default tone and shows the figures sample. The type refuses an unknown
 * role but doesn't notice one left out, so a role added to the theme has to be added here by hand.
 */
const textRoles: readonly QuorvelTextRole[] = [
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleDialog',
  'titleSheet',
  'titleBar',
  'titleMedium',
  'titleCompact',
  'titleSmall',
  'bodyRow',
  'bodyLarge',
  'bodyMessage',
  'bodyReading',
  'bodyMedium',
  'bodySmall',
  'caption',
  'captionStrong',
  'captionSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'labelBadge',
  'numeralsDisplay',
  'numeralsLarge',
  'numeralsMedium',
  'numeralsSmall',
];

/** Press areas: a disclosure that opens and closes, and a disabled row. */
function GalleryPressAreas(): ReactNode {
  const theme = useQuorvelTheme();
  // One flag feeds both `expanded` on the press area and the chevron, so the announced state and
  // the drawn one can't disagree. The press handler flips it with an updater function, which works
  // from the latest value: two presses before a render go false, true, false rather than both
  // setting true. Nothing else is shown or hidden by it.
  const [open, setOpen] = useState(false);
  // Shared by both rows. `minHeight` rather than `height` lets the disabled row grow for its
  // second line of text. `as const` keeps 'row' and 'center' as literal types; widened to `string`
  // they wouldn't fit the style type. The `flex: 1` on each row's text pushes the chevron to the
  // end.
  const row = { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4, borderRadius: 10 } as const;
  // A fragment, not a view, so both rows are direct children of the surrounding card and take its
  // gap.
  return (
    <>
      <QuorvelPressArea testID="gallery-press-disclosure" expanded={open} onPress={() => setOpen((shown) => !shown)} style={row}>
        <QuorvelText role="titleCompact" text="可选设置" style={{ flex: 1 }} />
        <DisclosureChevron open={open} size={20} color={theme.colors.onSurfaceVariant} />
      </QuorvelPressArea>
      <QuorvelPressArea testID="gallery-press-disabled" disabled onPress={() => undefined} style={row}>
        <View style={{ flex: 1 }}>
          <QuorvelText role="bodyLarge" text="手动声纹校准（可选）" />
          <QuorvelText role="bodySmall" tone="muted" text="仅用于本场会议，不跨会议复用。" />
        </View>
        <quorvelIcons.chevronRight size={20} color={theme.colors.onSurfaceVariant} />
      </QuorvelPressArea>
    </>
  );
}

/** Names as a directory gives them, enough rows to outgrow a short window. */
const galleryMembers = [
  'Alice Chen',
  'Bob Nguyễn',
  'Trần Thị Mai',
  'David Kim',
  'Lê Văn Hùng',
  'Maria García',
  'Kenji Sato',
  'Priya Shah',
  'Omar Haddad',
  'Sofia Rossi',
  'Jonas Berg',
  'Ana Costa',
];

/**
 * Keeps the state of all the sample forms and modals in one place. Several controls are bound to
 * the same value on purpose or by reuse, so a change in one shows in the others; look for every
 * use of a setter before changing what it holds. The samples that must stay in one state (error,
 * disabled, read-only) take a fixed value and a handler that does nothing. It has to be mounted
 * below the theme and localization providers.
 */
export function DesignComponentsGallery(): ReactNode {
  // Text reaches the components in two ways here. Fields, choices and `QuorvelButton` get strings
  // already passed through `tr`, while `QuorvelText`, the dialogs, `DialogButton` and the sheets
  // get the source string itself. The consent dialog's title is a template whose `{capability}`
  // comes from `titleArgs`, and that argument does go through `tr`. Keep to the form each
  // component is given here when adding a sample.
  const tr = useQuorvelTr();
  const theme = useQuorvelTheme();
  // Shared by the filled field, the outlined one and the field inside the first dialog, so typing
  // in one changes all three. It starts empty to let the placeholder show.
  const [title, setTitle] = useState('');
  // Starts with seven characters so that the counter field opens partly filled, at 7 of 64. The
  // error samples with the same label don't use it: their value is fixed, so typing never clears
  // the error.
  const [group, setGroup] = useState('Quorvel');
  // A made-up sample that gives the secret field something to hide from the start; it lives in
  // this state alone.
  const [password, setPassword] = useState('correct-horse');
  // The limit of 200 stands twice on its field, in the hint's words and in `maxLength`; change
  // both together.
  const [note, setNote] = useState('');
  // Drives three checkboxes: the storage notice, the row with an avatar and the one inside the
  // first dialog. Unticking any of them unticks the others.
  const [understood, setUnderstood] = useState(true);
  // Shared by the checkbox with a description and its round twin, which shows both marks in the
  // same state side by side.
  const [calibrate, setCalibrate] = useState(false);
  // Bound to both radio groups and the outlined segmented control, so a choice in one moves the
  // selection in all three.
  const [language, setLanguage] = useState<Language>('zh');
  // `undefined` stands for no choice yet and lets the select show its placeholder. Kept apart from
  // `language`, which always has a value and would leave no empty state to show.
  const [picked, setPicked] = useState<Language | undefined>(undefined);
  // Shared by the tab control in the card and the outlined control in the sheet: a segment chosen
  // in the sheet is still selected in the card once the sheet is closed. The disabled control
  // ignores it and stays at 1.
  const [view, setView] = useState<ViewIndex>(0);
  // Cancel, confirm and `onDismiss` all do the same thing, set this to false. The dialog's field
  // and checkbox write straight to `title` and `understood`, so cancelling doesn't undo what was
  // changed in it.
  const [dialog, setDialog] = useState(false);
  // Opened from its button in the modals card; the close button and `onDismiss` both lower it.
  const [sheet, setSheet] = useState(false);
  // Closing by any route keeps the selected member, since a choice is written to `listPick` when
  // it is made and not on confirm.
  const [longDialog, setLongDialog] = useState(false);
  // Its `onDismiss` must stay although taps beside the sheet don't close it, because the back
  // action goes through it.
  const [heldSheet, setHeldSheet] = useState(false);
  // Accepting and declining both just close the dialog; no consent is stored or passed on.
  const [consentDialog, setConsentDialog] = useState(false);
  // The destructive answer closes the dialog like the other one; it touches no session and no
  // credentials.
  const [frostedDialog, setFrostedDialog] = useState(false);
  // Holds the name itself, since the options use each member's name as both value and label. Names
  // in `galleryMembers` therefore have to differ, or two rows would be selected together.
  // `undefined` is the start, with no row selected.
  const [listPick, setListPick] = useState<string | undefined>(undefined);
  // Built at render because the labels depend on the current language. The third option carries a
  // description and is disabled, so one list shows the ordinary, described and disabled rows
  // together.
  const languages: QuorvelChoiceOption<Language>[] = [
    { value: 'zh', label: tr('中文'), testID: 'gallery-radio-zh' },
    { value: 'en', label: tr('英语'), testID: 'gallery-radio-en' },
    { value: 'auto', label: tr('自动检测'), description: tr('仅用于本场会议，不跨会议复用。'), disabled: true, testID: 'gallery-radio-auto' },
  ];
  // Copies the options without their `testID`s, so that a second control built from the same list
  // doesn't repeat the ids of the first: `gallery-radio-zh` stays on the first radio group and its
  // copy gets `undefined`. The spread leaves the original objects as they are. A description is
  // kept, unlike in the outlined segmented control, which makes its own copy to drop that too. The
  // comma in `<T,>` is needed in a .tsx file, where `<T>` would be read as a tag.
  const untagged = <T,>(list: QuorvelChoiceOption<T>[]) => list.map((option) => ({ ...option, testID: undefined }));
  // The value is the label's position, so reordering the labels changes what a stored index means:
  // 按日 is 1 and gets `gallery-segment-1`, and it is also the segment that the disabled control's
  // fixed 1 selects.
  const views: QuorvelChoiceOption<ViewIndex>[] = (['概览', '按日', '按专家', '按模型'] as const).map((label, index) => ({
    value: index as ViewIndex,
    label: tr(label),
    testID: `gallery-segment-${index}`,
  }));
  // The fragment puts the cards straight into the caller's scrolling column. The dialogs and
  // sheets follow the cards and are always rendered here, with `visible` alone deciding whether
  // they show; each has its own flag, and nothing in this component stops two from being true
  // together.
  return (
    <>
      <Card title={tr('输入框')} testID="gallery-fields" plain>
        <QuorvelTextField
          testID="gallery-field-empty"
          label={tr('会议标题')}
          placeholder={tr('新会议')}
          hint={tr('请输入 1–80 个字符')}
          value={title}
          onChangeText={setTitle}
        />
        <QuorvelTextField testID="gallery-field-counter" label={tr('群聊名称')} maxLength={64} value={group} onChangeText={setGroup} />
        <QuorvelTextField
          testID="gallery-field-error"
          label={tr('群聊名称')}
          placeholder={tr('例如：产品发布群')}
          error={tr('请输入 1–80 个字符')}
          value=""
          onChangeText={() => undefined}
        />
        <QuorvelTextField testID="gallery-field-secure" label={tr('密码')} placeholder={tr('请输入密码')} secure value={password} onChangeText={setPassword} />
        <QuorvelTextField
          testID="gallery-field-multiline"
          label={tr('补充说明（可选）')}
          hint={tr('最多输入 200 个字符')}
          multiline
          maxLength={200}
          value={note}
          onChangeText={setNote}
        />
        <QuorvelTextField testID="gallery-field-disabled" label={tr('会议标题')} disabled value={tr('新会议')} onChangeText={() => undefined} />
        <QuorvelTextField testID="gallery-field-readonly" label={tr('会议标题')} readOnly value={tr('新会议')} onChangeText={() => undefined} />
      </Card>
      <Card title={tr('输入框')} testID="gallery-fields-outlined">
        <QuorvelTextField variant="outlined" label={tr('会议标题')} placeholder={tr('新会议')} maxLength={80} value={title} onChangeText={setTitle} />
        <QuorvelTextField variant="outlined" label={tr('群聊名称')} error={tr('请输入 1–80 个字符')} value="" onChangeText={() => undefined} />
        <QuorvelTextField
          testID="gallery-field-glyph"
          variant="outlined"
          label={tr('按标签精确筛选')}
          placeholder={tr('输入标签名称')}
          icon={quorvelIcons.tag}
          trailing={<QuorvelIconButton icon={quorvelIcons.plus} label={tr('添加标签条件')} onPress={() => undefined} />}
          value=""
          onChangeText={() => undefined}
        />
        <QuorvelTextField
          testID="gallery-field-plain"
          variant="plain"
          label={tr('邮箱')}
          placeholder={tr('请输入邮箱')}
          icon={quorvelIcons.mail}
          iconColor={theme.colors.primary}
          value=""
          onChangeText={() => undefined}
        />
        <QuorvelPressArea testID="gallery-press-area" onPress={() => undefined} style={{ minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <QuorvelText text="查看全部任务" role="titleCompact" tone="primary" />
          <quorvelIcons.chevronRight size={20} color={theme.colors.primary} />
        </QuorvelPressArea>
      </Card>

      <Card title={tr('选项')} testID="gallery-choices">
        <View>
          <QuorvelCheckbox testID="gallery-checkbox-on" label={tr('我已了解本机存储说明')} checked={understood} onChange={setUnderstood} />
          <QuorvelCheckbox
            testID="gallery-checkbox-off"
            label={tr('手动声纹校准（可选）')}
            description={tr('仅用于本场会议，不跨会议复用。')}
            checked={calibrate}
            onChange={setCalibrate}
          />
          <QuorvelCheckbox testID="gallery-checkbox-disabled" label={tr('已停止')} checked disabled onChange={() => undefined} />
          <QuorvelCheckbox testID="gallery-checkbox-round" mark="round" label={tr('手动声纹校准（可选）')} checked={calibrate} onChange={setCalibrate} />
          <QuorvelCheckbox
            testID="gallery-checkbox-person"
            leading={<QuorvelAvatar name="Bob" size={42} />}
            label="Bob"
            mark="round"
            checked={understood}
            onChange={setUnderstood}
          />
        </View>
        <QuorvelRadioGroup testID="gallery-radio" accessibilityLabel={tr('识别语言')} options={languages} value={language} onChange={setLanguage} />
        <QuorvelRadioGroup
          testID="gallery-radio-check"
          accessibilityLabel={tr('识别语言')}
          indicator="check"
          dividers
          options={untagged(languages)}
          value={language}
          onChange={setLanguage}
        />
        <QuorvelSegmentedControl testID="gallery-segments" accessibilityLabel={tr('概览')} semantics="tab" segments={views} value={view} onChange={setView} />
        <QuorvelSegmentedControl
          testID="gallery-segments-outlined"
          accessibilityLabel={tr('识别语言')}
          variant="outlined"
          segments={languages.map((option) => ({ ...option, description: undefined, testID: undefined }))}
          value={language}
          onChange={setLanguage}
        />
        <QuorvelSegmentedControl
          testID="gallery-segments-disabled"
          accessibilityLabel={tr('概览')}
          disabled
          segments={untagged(views)}
          value={1}
          onChange={() => undefined}
        />
        <QuorvelSelect
          testID="gallery-select"
          variant="outlined"
          label={tr('识别语言')}
          placeholder={tr('未选择')}
          options={languages}
          value={picked}
          onChange={setPicked}
        />
        <QuorvelSelect
          testID="gallery-select-disabled"
          variant="outlined"
          label={tr('识别语言')}
          disabled
          options={languages}
          value="en"
          onChange={() => undefined}
        />
        <GalleryPressAreas />
      </Card>

      <Card title={tr('对话框与面板')} testID="gallery-modals">
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          <QuorvelButton testID="gallery-open-dialog" variant="tonal" label={tr('打开对话框')} onPress={() => setDialog(true)} />
          <QuorvelButton testID="gallery-open-sheet" variant="tonal" label={tr('打开面板')} onPress={() => setSheet(true)} />
          <QuorvelButton testID="gallery-open-long-dialog" variant="tonal" label={tr('打开长对话框')} onPress={() => setLongDialog(true)} />
          <QuorvelButton testID="gallery-open-held-sheet" variant="tonal" label={tr('打开强遮罩面板')} onPress={() => setHeldSheet(true)} />
          <QuorvelButton testID="gallery-open-consent-dialog" variant="tonal" label={tr('打开授权对话框')} onPress={() => setConsentDialog(true)} />
          <QuorvelButton testID="gallery-open-frosted-dialog" variant="tonal" label={tr('打开磨砂对话框')} onPress={() => setFrostedDialog(true)} />
        </View>
      </Card>

      <Card title={tr('文字')} testID="gallery-type">
        {textRoles.map((role) => (
          <QuorvelText
            key={role}
            role={role}
            tone={role.startsWith('caption') ? 'muted' : 'default'}
            numberOfLines={1}
            text={role.startsWith('numerals') ? figuresSample : role}
            verbatim
          />
        ))}
      </Card>

      <QuorvelDialog
        visible={dialog}
        title="会议标题"
        message="此操作不可撤销。"
        onDismiss={() => setDialog(false)}
        testID="gallery-dialog"
        actions={
          <>
            <DialogButton testID="gallery-dialog-cancel" label="取消" onPress={() => setDialog(false)} />
            <DialogButton testID="gallery-dialog-confirm" label="开始" filled onPress={() => setDialog(false)} />
          </>
        }
      >
        <QuorvelTextField
          testID="gallery-dialog-field"
          variant="outlined"
          label={tr('会议标题')}
          placeholder={tr('新会议')}
          value={title}
          onChangeText={setTitle}
        />
        <QuorvelCheckbox label={tr('我已了解本机存储说明')} checked={understood} onChange={setUnderstood} />
      </QuorvelDialog>
      {/* Taller than a short window: the list scrolls between the fixed title and actions, and a tap beside it closes it. */}
      <QuorvelDialog
        visible={longDialog}
        title="选择成员"
        dismissOnScrim
        maxWidth={400}
        onDismiss={() => setLongDialog(false)}
        testID="gallery-long-dialog"
        actions={
          <>
            <DialogButton testID="gallery-long-dialog-cancel" label="取消" onPress={() => setLongDialog(false)} />
            <DialogButton testID="gallery-long-dialog-confirm" label="确认绑定" filled onPress={() => setLongDialog(false)} />
          </>
        }
      >
        <QuorvelRadioGroup
          accessibilityLabel={tr('选择成员')}
          value={listPick}
          onChange={setListPick}
          options={galleryMembers.map((name, index) => ({ value: name, label: name, testID: `gallery-long-dialog-option-${index}` }))}
        />
      </QuorvelDialog>
      {/* A question of consent: an icon over a centred title, and its answers one below the other at full width. */}
      <QuorvelDialog
        visible={consentDialog}
        icon={quorvelIcons.shieldCheck}
        title="{capability}数据授权"
        titleArgs={{ capability: tr('语音转文字') }}
        message="将你选择的语音转换为文字。"
        actionLayout="stacked"
        scrimStrength="light"
        scrimTestID="gallery-consent-dialog-scrim"
        onDismiss={() => setConsentDialog(false)}
        testID="gallery-consent-dialog"
        actions={
          <>
            <DialogButton testID="gallery-consent-dialog-accept" label="同意并继续" filled onPress={() => setConsentDialog(false)} />
            <DialogButton testID="gallery-consent-dialog-decline" label="暂不允许" onPress={() => setConsentDialog(false)} />
          </>
        }
      />
      {/* A frosted card that grows in, its answers stacked 57 high in the card's red and blue. */}
      <QuorvelDialog
        visible={frostedDialog}
        title="退出当前公司空间？"
        message="下次使用时需要重新登录。"
        actionLayout="stacked"
        actionHeight={57}
        maxWidth={340}
        edgeMargin={20}
        motion="scale"
        surface="frosted"
        scrimStrength="light"
        onDismiss={() => setFrostedDialog(false)}
        testID="gallery-frosted-dialog"
        actions={
          <>
            <DialogButton testID="gallery-frosted-dialog-leave" label="退出并删除凭据" destructive onPress={() => setFrostedDialog(false)} />
            <DialogButton testID="gallery-frosted-dialog-cancel" label="取消" onPress={() => setFrostedDialog(false)} />
          </>
        }
      />
      {/* Held until answered: the strong scrim takes taps and closes nothing (the back action still does). */}
      <BottomSheet
        visible={heldSheet}
        label="分享预览"
        onDismiss={() => setHeldSheet(false)}
        tapToDismiss={false}
        scrimStrength="strong"
        scrimTestID="gallery-held-sheet-scrim"
        testID="gallery-held-sheet"
      >
        <View style={{ paddingHorizontal: 16, gap: 12 }}>
          <QuorvelText role="titleSheet" text="分享预览" />
          <QuorvelText role="bodyReading" tone="muted" text="请先登录，登录后可继续分享。" />
          <QuorvelButton testID="gallery-held-sheet-close" variant="text" label={tr('取消')} onPress={() => setHeldSheet(false)} />
        </View>
      </BottomSheet>
      <BottomSheet visible={sheet} label="识别语言" onDismiss={() => setSheet(false)} testID="gallery-sheet">
        <View style={{ paddingHorizontal: 16, gap: 12 }}>
          <QuorvelText role="titleSheet" text="识别语言" />
          <QuorvelSegmentedControl accessibilityLabel={tr('识别语言')} variant="outlined" segments={untagged(views)} value={view} onChange={setView} />
          <QuorvelButton testID="gallery-sheet-close" variant="filled" size="large" label={tr('关闭')} onPress={() => setSheet(false)} />
        </View>
      </BottomSheet>
    </>
  );
}
