/**
 * `SpeakerRosterSheet`: the voiceprints of one meeting's speakers, taken on
 * this phone before or after the meeting runs. For one speaker key at a time
 * the user records two or three sentences of about ten seconds; their
 * embeddings are normalised, averaged by the roster and kept only on the
 * device. A voiceprint can also be deleted. The sheet is a full-screen dialog
 * opened by the start flow (its last button starts the meeting) and by the
 * detail page's roster editing (it reads "完成"); it closes with true when the
 * user goes on and with false otherwise.
 *
 * Every take, save and delete holds the controller's roster recording lease,
 * so none overlaps a meeting capture or a self-voice registration. Samples
 * are overwritten with zeros before the sheet lets go of them.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelTextAction,
  QuorvelAppBar,
  QuorvelButton,
  QuorvelCheckbox,
  QuorvelIconButton,
  QuorvelPressArea,
  QuorvelScrim,
  QuorvelAdaptiveBody,
  quorvelIcons,
  QuorvelMenu,
  QuorvelSection,
  QuorvelSectionDivider,
  useQuorvelTheme,
  quorvelTypography,
} from '../../ui/design';
import { useAppController } from '../../core/state/app_scope';
import { useObservable, useOptionalObservable } from '../../shared/use_observable';
import { ConfirmDialog } from '../../ui/design/modal_views';
import type { ModalHost } from '../../ui/design/modal_host';
import type { MeetingSpeakerRosterService } from './data/meeting_speaker_roster';
import { SelfVoiceProfile } from './engine/self_voice';
import { SelfVoiceRetirementUnconfirmedException } from './engine/self_voice_registration';
import { createDeviceSelfVoiceRegistration, type SelfVoiceEnrolment } from './self_voice_registration_device';
import type { MeetingController } from './meeting_controller_index';

/**
 * The error state keeps these source strings; they are translated only when rendered, through
 * `tr`.
 */
export const speakerRosterSheetTexts = {
  unreadable: '无法读取本机声纹，请重试。',
  releaseUnconfirmed: '无法确认录音资源已释放，请重启应用后重试。',
  registerFailed: '声纹登记失败，请重试。',
  deleteFailed: '无法删除声纹，请重试。',
} as const;

/**
 * Two samples are enough to save; the third is optional, and `record` refuses a fourth.
 */
const MAX_SAMPLES = 3;
/**
 * The keys are padded to two digits: index 0 gives "SPK_01" and index 98 gives "SPK_99".
 */
const SPEAKER_KEYS: readonly string[] = Array.from({ length: 99 }, (_, index) => `SPK_${String(index + 1).padStart(2, '0')}`);

/** The number of a roster key ("SPK_07" → 7). */
function keyNumber(key: string): number {
  return Number.parseInt(key.slice('SPK_'.length), 10);
}

/** What the sheet uses of the account's meeting controller. */
export type SpeakerRosterSheetController = Pick<
  MeetingController,
  | 'addListener'
  | 'revision'
  | 'speakerRoster'
  | 'speakerRosterReady'
  | 'speakerRosterError'
  | 'prepareSpeakerRoster'
  | 'beginSpeakerRosterRecording'
  | 'finishSpeakerRosterRecording'
  | 'selfVoiceRegistering'
  | 'microphoneInUse'
  | 'awaitingPreviousAudio'
  | 'audioRetirementError'
>;

export interface SpeakerRosterSheetProps {
  readonly controller: SpeakerRosterSheetController;
  /**
   * Passed unchanged with `modelRoot` to the `record` call of each take.
   */
  readonly modelPaths: ReadonlyMap<string, string>;
  readonly modelRoot: string;
  /** The last button reads "开始会议" when true, "完成" otherwise. */
  readonly startsMeeting: boolean;
  /** A new enrolment recorder for each take; the device's own unless given. */
  readonly createRegistration?: () => SelfVoiceEnrolment;
  /** True when the user goes on, false when the sheet was cancelled, nothing after a back gesture. */
  readonly close: (result: boolean | undefined) => void;
}

/** Shows the sheet over the page and waits for it; a back gesture counts as false. */
export async function showSpeakerRosterSheet(modals: ModalHost, props: Omit<SpeakerRosterSheetProps, 'close'>): Promise<boolean> {
  // A back gesture on an idle sheet yields undefined, which the strict comparison turns into
  // false.
  const result = await modals.showDialog<boolean | undefined>((close) => <SpeakerRosterSheet {...props} close={close} />, false);
  return result === true;
}

/**
 * Holds its working data twice where timing matters: refs carry what async code must read at once
 * (samples, recorder, busy, closing, roster), and state carries what the render shows. `record`
 * and `mutate` share one pattern: check the refs, take the controller's lease, work, return the
 * lease in finally, then call `finish`. Closing during such work is only noted in `closing`;
 * `finish` carries it out.
 */
export function SpeakerRosterSheet(props: SpeakerRosterSheetProps): React.JSX.Element {
  const { controller, close } = props;
  const app = useAppController();
  const createRegistration = props.createRegistration ?? (() => createDeviceSelfVoiceRegistration(app.platform.files));
  // The render reads readiness and busy flags straight from the controller, so it has to run again
  // when the controller notifies.
  useObservable(controller);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();

  // Keeps the roster found at the first render and does not follow the controller. A difference
  // between the two is how the sheet notices that its account scope has changed; only `reload`
  // takes over a new one.
  const [roster, setRoster] = useState<MeetingSpeakerRosterService | undefined>(() => controller.speakerRoster);
  useOptionalObservable(roster);
  // The embeddings live in a ref so they can be overwritten in place; the state beside it holds
  // only their count.
  const samples = useRef<number[][]>([]);
  const [sampleCount, setSampleCount] = useState(0);
  // Set only while a take runs, so `cancel`, a scope change and unmounting can reach it.
  const recorder = useRef<SelfVoiceEnrolment | undefined>(undefined);
  const [busy, setBusyState] = useState(false);
  const [recording, setRecording] = useState(false);
  // Changes at once, whereas `busy` changes with the next render. Two quick presses could both see
  // `busy` as false, but the second finds this already true.
  const busyNow = useRef(false);
  const [releasing, setReleasing] = useState(false);
  // Once true, results that arrive late are dropped and `finish` closes with false. Only a
  // successful reload sets it back.
  const closing = useRef(false);
  const [acknowledged, setAcknowledged] = useState(false);
  const [selectedKey, setSelectedKey] = useState('SPK_01');
  const [error, setError] = useState<string | undefined>(() => controller.speakerRosterError);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const mounted = useRef(true);
  // The same roster as the state, readable from callbacks made in an earlier render. `reload` must
  // update both together.
  const rosterNow = useRef(roster);

  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };
  // Compares by identity, so a new roster object on the controller counts as lost ownership even
  // if its contents are equal. Without a roster the sheet owns nothing.
  const owns = useCallback(() => rosterNow.current !== undefined && rosterNow.current === controller.speakerRoster, [controller]);

  // Overwrites each array before dropping the list; dropping alone would leave the values in
  // memory until they are collected.
  const clearSamples = useCallback(() => {
    for (const sample of samples.current) sample.fill(0);
    samples.current = [];
    if (mounted.current) setSampleCount(0);
  }, []);

  // Handed to the controller with each lease, so the controller can stop the work itself. It does
  // not close the sheet: the take must first end, and then `finish` sees `closing`.
  const cancelForScope = useCallback(() => {
    closing.current = true;
    recorder.current?.cancel();
    clearSamples();
  }, [clearSamples]);

  useEffect(() => {
    // Set here and not only at creation, because the cleanup of an earlier effect run has set it
    // to false.
    mounted.current = true;
    const scopeChanged = () => {
      // A sheet that has no roster yet has none to lose; its reload takes the controller's.
      if (rosterNow.current === undefined || owns()) return;
      cancelForScope();
      // With work under way the sheet shows that it is releasing until `finish` runs. When idle it
      // stays open, no longer ready, and offers the reload.
      if (mounted.current) setReleasing(busyNow.current);
    };
    const stop = controller.addListener(scopeChanged);
    return () => {
      mounted.current = false;
      stop();
      // Unmounting repeats the cancel and the overwriting without touching state. A take still
      // running goes on to its finally block, which returns the lease.
      recorder.current?.cancel();
      for (const sample of samples.current) sample.fill(0);
      samples.current = [];
    };
  }, [controller, owns, cancelForScope]);

  const ownsNow = roster !== undefined && roster === controller.speakerRoster;
  // Recording, saving and the last button all need this: the sheet's roster is still the
  // controller's, it has been read, and no audio release has failed.
  const ready = ownsNow && controller.speakerRosterReady && !controller.audioRetirementError;
  // Looked at only by the last button, so the sheet cannot go on while the controller still
  // reports audio work.
  const controllerBusy = controller.selfVoiceRegistering || controller.microphoneInUse || controller.awaitingPreviousAudio || !!controller.audioRetirementError;
  const keys = ready && roster !== undefined ? roster.speakerKeys : [];
  const hasSelected = keys.includes(selectedKey);
  // Asked again after each await, since the sheet may have been unmounted, cancelled or given
  // another account meanwhile.
  const current = () => mounted.current && owns() && !closing.current;

  // Runs last in both operations, after the lease has gone back, so whoever waits for `close`
  // finds the controller released. With `closing` unset it only makes the buttons usable again.
  const finish = () => {
    if (mounted.current) {
      setBusy(false);
      setReleasing(false);
    }
    if (closing.current) close(false);
  };

  // Takes one sentence: obtains the lease, records, normalises the embedding and adds it to
  // `samples`. Whether it succeeds, fails or is cancelled, the lease is returned exactly once.
  const record = async () => {
    // Repeats the button's conditions on the refs, because a press can arrive before the render
    // that disables the button.
    if (busyNow.current || !acknowledged || !owns() || samples.current.length >= MAX_SAMPLES) return;
    const token = controller.beginSpeakerRosterRecording(cancelForScope);
    // No lease means nothing to give back, so this return has to stay before the try block.
    if (token === undefined) return;
    setBusy(true);
    setError(undefined);
    let unconfirmed = false;
    try {
      // Created inside the try block, so a recorder that cannot be built still returns the lease
      // and clears the busy state.
      const take = createRegistration();
      recorder.current = take;
      setRecording(true);
      const embedding = await take.record(props.modelPaths, props.modelRoot);
      // Copies first, then overwrites the recorder's own array, so this method alone holds the
      // values from here on.
      const copy = [...embedding];
      embedding.fill(0);
      try {
        if (current()) {
          // The spread gives the sample an array of its own, which the overwriting of `copy` below
          // cannot reach.
          samples.current.push([...SelfVoiceProfile.normalize(copy)]);
          setSampleCount(samples.current.length);
        }
      } finally {
        // In a finally block because the values must also go when normalising throws or the result
        // is no longer wanted.
        copy.fill(0);
      }
    } catch (failure) {
      // Remembered for the finally block, where the controller is told that the release of the
      // recorder could not be confirmed.
      if (failure instanceof SelfVoiceRetirementUnconfirmedException) unconfirmed = true;
      // A cancelled take also lands here, but `closing` makes `current` false, so the user sees no
      // error for their own cancel.
      if (current()) setError(unconfirmed ? speakerRosterSheetTexts.releaseUnconfirmed : speakerRosterSheetTexts.registerFailed);
    } finally {
      // Cleared first, so a later cancel does not reach a take that has ended.
      recorder.current = undefined;
      if (mounted.current) setRecording(false);
      controller.finishSpeakerRosterRecording(token, unconfirmed);
      finish();
    }
  };

  // Deletes the selected speaker's voiceprint when `remove` is true and saves the samples under
  // that key otherwise. Saving needs two samples; deleting needs none. It holds the same lease as
  // a take, so neither can overlap one.
  const mutate = async (remove: boolean) => {
    // Fixed before the first await, so the write goes to the roster the user was looking at even
    // if the controller changes to another.
    const target = rosterNow.current;
    if (busyNow.current || target === undefined || !owns() || (!remove && samples.current.length < 2)) return;
    const token = controller.beginSpeakerRosterRecording(cancelForScope);
    if (token === undefined) return;
    setBusy(true);
    setError(undefined);
    try {
      if (remove) await target.delete(selectedKey);
      else await target.register(selectedKey, samples.current);
      // Success empties the samples, also after a delete. After a failure they stay, so the user
      // can save again without recording anew.
      if (current()) clearSamples();
    } catch {
      if (current()) setError(remove ? speakerRosterSheetTexts.deleteFailed : speakerRosterSheetTexts.registerFailed);
    } finally {
      controller.finishSpeakerRosterRecording(token);
      finish();
    }
  };

  // The close icon. `closing` is set before the recorder is cancelled, so a take that fails at
  // once is already treated as cancelled.
  const cancel = () => {
    closing.current = true;
    recorder.current?.cancel();
    // Work under way still holds the lease, so closing is left to `finish`. A save or delete is
    // not interrupted, only waited for.
    if (busyNow.current) {
      setReleasing(true);
      return;
    }
    clearSamples();
    close(false);
  };

  // While busy this equals `cancel` and ends in false; when idle it reports undefined to tell the
  // gesture from the close icon.
  const back = () => {
    if (busyNow.current) cancel();
    else {
      clearSamples();
      close(undefined);
    }
  };

  // Adopts the controller's roster, whether or not preparing succeeded, and sets ref and state
  // together, since `owns` reads one and the render the other.
  const reload = async () => {
    const prepared = await controller.prepareSpeakerRoster();
    if (!mounted.current) return;
    rosterNow.current = controller.speakerRoster;
    setRoster(rosterNow.current);
    setError(prepared ? undefined : speakerRosterSheetTexts.unreadable);
    // A roster read again belongs to the account now shown; its takes no longer close the sheet.
    if (prepared && owns()) closing.current = false;
  };

  // Ownership is checked again because the account may have changed while the dialog was open.
  const confirmDelete = (confirmed: boolean) => {
    setConfirmingDelete(false);
    if (confirmed && mounted.current && owns()) void mutate(true);
  };

  // Releasing outranks busy, and busy outranks the count. Busy without recording means a save or
  // delete is running.
  const progress = releasing
    ? tr('正在释放录音资源…')
    : busy
      ? tr(recording ? '正在录制这一句…' : '正在处理声纹…')
      : tr('第{current}句，共{total}句', { current: sampleCount, total: MAX_SAMPLES });
  const speakerName = (key: string) => `${tr('本场说话人')} ${keyNumber(key)}`;
  const muted = theme.colors.onSurfaceVariant;
  // The samples belong to the selected speaker and are saved under `selectedKey`. Changing the key
  // between two sentences would file them under someone else, so the choice is frozen until they
  // are saved or discarded.
  const locked = busy || sampleCount > 0;

  // The error text prefers a failed audio release, then the sheet's own error, then the general
  // message, since the sheet can be unready with no error set. During a take the record button
  // shows as busy and not as disabled; `record` itself turns a further press away.
  return (
    <QuorvelScrim visible placement="bottom" tapToDismiss={false} onDismiss={back} label={tr('本场说话人声纹')}>
      <View testID="speaker-roster-sheet" style={[styles.page, { backgroundColor: theme.colors.pageBackground, paddingTop: insets.top }]}>
        <QuorvelAppBar
          title="本场说话人声纹"
          underStatusBar={false}
          leading={<QuorvelIconButton testID="roster-close" icon={quorvelIcons.close} label={tr('取消')} iconSize={20} disabled={releasing} onPress={cancel} />}
        />
        <QuorvelAdaptiveBody maxWidth={760}>
          <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
            <Text style={[styles.note, { color: muted }]}>{tr('声纹仅加密保存在本机，用于识别本场说话人，不会上传。')}</Text>
            <QuorvelCheckbox testID="roster-acknowledge" label={tr('我已了解本机存储说明')} checked={acknowledged} disabled={busy} onChange={setAcknowledged} />
            <Text style={[styles.note, { color: muted }]}>{tr('请录制两至三句自然说话，每句约十秒。')}</Text>
            {!ready || error !== undefined ? (
              <View style={styles.errorBlock}>
                <Text testID="roster-error" style={[styles.note, { color: theme.colors.error }]}>
                  {tr(controller.audioRetirementError ?? error ?? speakerRosterSheetTexts.unreadable)}
                </Text>
                <QuorvelTextAction
                  testID="roster-reload"
                  label={tr('重新读取声纹')}
                  disabled={busy || !!controller.audioRetirementError}
                  onPress={() => void reload()}
                />
              </View>
            ) : null}
            <View style={styles.field}>
              <Text style={[styles.label, { color: muted }]}>{tr('本场说话人')}</Text>
              <QuorvelMenu
                testID="roster-speaker"
                menuTestID="roster-speaker-menu"
                label={tr('本场说话人')}
                align="start"
                matchAnchorWidth
                items={SPEAKER_KEYS.map((key) => ({
                  key,
                  label: speakerName(key),
                  checked: key === selectedKey,
                  testID: `roster-speaker-${key}`,
                  onSelect: () => setSelectedKey(key),
                }))}
                renderTrigger={(open) => (
                  <QuorvelPressArea
                    key={selectedKey}
                    testID="roster-speaker"
                    accessibilityLabel={`${tr('本场说话人')}: ${speakerName(selectedKey)}`}
                    disabled={locked}
                    onPress={open}
                    style={[styles.dropDown, { borderColor: theme.colors.outline }]}
                  >
                    <Text numberOfLines={1} style={[styles.grow, styles.value, { color: theme.colors.onSurface }]}>
                      {speakerName(selectedKey)}
                    </Text>
                    <quorvelIcons.chevronDown size={16} color={muted} />
                  </QuorvelPressArea>
                )}
              />
              {ready ? (
                <Text testID="roster-status" style={[styles.note, { color: muted }]}>
                  {tr(hasSelected ? '已有声纹（本机）' : '尚未登记')}
                </Text>
              ) : null}
            </View>
            {ready && keys.length > 0 ? (
              <QuorvelSection testID="roster-keys">
                {keys.map((key, index) => (
                  <React.Fragment key={key}>
                    {index > 0 ? <QuorvelSectionDivider /> : null}
                    <QuorvelPressArea
                      testID={`roster-key-${key}`}
                      selected={key === selectedKey}
                      disabled={locked}
                      onPress={() => setSelectedKey(key)}
                      style={styles.keyRow}
                    >
                      <Text style={[styles.value, { color: theme.colors.onSurface }]}>{speakerName(key)}</Text>
                      <Text style={[styles.small, { color: muted }]}>{tr('已有声纹（本机）')}</Text>
                    </QuorvelPressArea>
                  </React.Fragment>
                ))}
              </QuorvelSection>
            ) : null}
            <Text testID="roster-progress" style={[styles.progress, { color: theme.colors.onSurface }]}>
              {progress}
            </Text>
            <QuorvelButton
              testID="roster-record"
              size="large"
              label={tr(sampleCount === 2 ? '再录一句（可选）' : '录制一句')}
              disabled={!recording && (busy || !ready || !acknowledged || sampleCount >= MAX_SAMPLES)}
              busy={recording}
              onPress={() => void record()}
            />
            <View style={styles.actions}>
              {sampleCount > 0 ? <QuorvelTextAction testID="roster-reset" label={tr('重新录制')} disabled={busy} onPress={clearSamples} /> : null}
              <QuorvelTextAction testID="roster-save" label={tr('保存声纹')} disabled={busy || !ready || sampleCount < 2} onPress={() => void mutate(false)} />
              {ready && hasSelected ? (
                <QuorvelTextAction testID="roster-delete" label={tr('删除声纹')} disabled={busy} onPress={() => setConfirmingDelete(true)} />
              ) : null}
            </View>
            <QuorvelButton
              testID="roster-continue"
              size="large"
              label={tr(props.startsMeeting ? '开始会议' : '完成')}
              disabled={busy || !ready || sampleCount > 0 || controllerBusy}
              onPress={() => close(true)}
            />
          </ScrollView>
        </QuorvelAdaptiveBody>
        <ConfirmDialog
          visible={confirmingDelete}
          testID="roster-delete-confirm"
          title="删除本机保存的这个声纹？"
          message=""
          cancelLabel="取消"
          confirmLabel="删除声纹"
          onResult={confirmDelete}
        />
      </View>
    </QuorvelScrim>
  );
}

// The type roles are the same in the light and the dark theme.
const type = quorvelTypography;

/**
 * Holds sizes and type only; colours depend on the theme and are added at render.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 14 },
  note: { ...type.bodyMedium },
  errorBlock: { gap: 4, alignItems: 'flex-start' },
  field: { gap: 6 },
  label: { ...type.captionStrong },
  dropDown: { minHeight: 50, flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 12, paddingHorizontal: 14 },
  grow: { flex: 1, minWidth: 0 },
  value: { ...type.bodyLarge },
  small: { ...type.caption },
  keyRow: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 2 },
  progress: { ...type.titleCompact, textAlign: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 4 },
});
