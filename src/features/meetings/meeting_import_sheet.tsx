/**
 * The WAV import sheet: a modal bottom sheet in which the user chooses a WAV
 * recording (from the phone or from the app's own recordings), picks the
 * recognition language and the title, and imports it as a finished meeting.
 * Its state and steps are `MeetingImportSheetState`; this view shows them.
 *
 * The heading, the buttons and the status line read as written in every
 * interface language; the language field and the error line are translated.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, Platform, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr, quorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  DisclosureChevron,
  quorvelIcons,
  QuorvelMenu,
  useQuorvelTheme,
  QuorvelButton,
  QuorvelPressArea,
  QuorvelDialog,
  QuorvelTextField,
} from '../../ui/design';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import { useAppControllerOnce } from '../../core/state/app_scope';
import { useObservable } from '../../shared/use_observable';
import type { FilesPort } from '../../platform/files';
import { deviceMeetingWavPicker } from '../../platform/device_meeting_wav_picker';
import { BottomSheet } from '../../ui/design/modal_views';
import type { ModalHost } from '../../ui/design/modal_host';
import { ensureAiDataConsent, useAiDataConsentContext } from '../../widgets/ai_data_consent_dialog';
import { createMeetingAudioPreprocessor, createMeetingEngine } from './engine/engine_factory';
import { MeetingRecognitionLanguageException, normalizeMeetingRecognitionLanguage } from './engine/meeting_engine';
import { appMeetingEngineServices } from './meeting_live_processing';
import { MeetingRecordingUploadStore } from './meeting_recording_upload';
import { askMeetingMinutesConsent, meetingFreshDiarizationSpeakers } from './meeting_presentation';
import type { MeetingImportEngineFactory, MeetingImportPreprocessorFactory } from './meeting_import_ports';
import { MeetingImportSheetState, type MeetingImportSheetEnvironment, type MeetingImportSheetInputs } from './meeting_import_sheet_state';
import { meetingImportSheetTexts as texts } from './meeting_import_sheet_texts';
import { listMeetingImportSources, type MeetingImportSource } from './meeting_import_wav';

/** The recognition languages offered, in order, with their labels (source texts). */
export const meetingImportLanguages: readonly (readonly [string, string])[] = [
  ['auto', '中英自动'],
  ['zh', '仅中文'],
  ['en', '仅英语'],
];

/**
 * `mixed` belongs to "auto" alone. `single` is shown for "zh" and "en", and also for a language
 * that is not offered.
 */
export const meetingImportLanguageHelp = {
  mixed: '支持中英混合发言；首次使用需准备本机双语模型。',
  single: '单语种模式不支持中英混说，仅适用于纯单语会议。',
} as const;

/** What the opener gives the sheet; the picker, the recordings list, the language and the preprocessor have defaults. */
export interface MeetingImportSheetProps extends Omit<MeetingImportSheetInputs, 'pickWav' | 'listRecordings' | 'preprocessorFactory' | 'engineFactory'> {
  /**
   * Used unless an engine override is set when the sheet is first rendered.
   */
  readonly engineFactory: MeetingImportEngineFactory;
  /**
   * Without it the sheet uses `createMeetingAudioPreprocessor`. A factory may return null, which
   * means no preprocessing.
   */
  readonly preprocessorFactory?: MeetingImportPreprocessorFactory;
  /**
   * Defaults to the device's file picker over the app's files.
   */
  readonly pickWav?: MeetingImportSheetInputs['pickWav'];
  /**
   * Defaults to `listMeetingImportSources` over the app's files.
   */
  readonly listRecordings?: MeetingImportSheetInputs['listRecordings'];
  /** True after a finished import; nothing when cancelled. */
  readonly onClose: (result?: boolean) => void;
}

/**
 * Opens the sheet over the host's page; completes when it closes: true after
 * a finished import, nothing otherwise.
 */
export function openMeetingImportSheet(host: ModalHost, props: Omit<MeetingImportSheetProps, 'onClose'>): Promise<boolean | undefined> {
  // The host's `close` becomes the sheet's `onClose`, so the value the sheet finishes with is the
  // value of the promise. The label is translated once, at opening, through the plain function,
  // because no hook can be called here.
  return host.showBottomSheet<boolean>((close) => <MeetingImportSheet {...props} onClose={close} />, {
    maxHeightFraction: 1,
    label: quorvelTr(texts.heading),
    testID: 'meeting-import-sheet',
  });
}

/** What the meetings list opens the import page with. */
export interface MeetingImportPageRequest extends Pick<MeetingImportSheetProps, 'controller' | 'preferences' | 'modelRoot' | 'modelPaths' | 'account'> {
  /** The initial recognition language ("auto"). */
  readonly language: string;
}

/** The engine factory of the app: the on-device engine over the app's files. */
export function appMeetingImportEngineFactory(files: FilesPort): MeetingImportEngineFactory {
  // Built once per factory and shared by the engines it makes; only the options differ from one
  // engine to the next.
  const services = appMeetingEngineServices(files);
  return (options) => createMeetingEngine({ services, ...options });
}

/**
 * The import as a page of the root stack: the sheet over the page it was
 * opened from; closing it (import finished, cancelled, dismissed or the
 * back action) leaves the page.
 */
export function MeetingImportPage({ request }: { readonly request: MeetingImportPageRequest }): ReactNode {
  // Wraps `MeetingImportSheet` in a bottom sheet of its own instead of going through
  // `openMeetingImportSheet`. The page takes no notice of the result: finishing and cancelling
  // both end in `close`.
  const navigation = useNavigation();
  const tr = useQuorvelTr();
  const app = useAppControllerOnce();
  // The lazy initialiser keeps one factory for the life of the page instead of building the engine
  // services on each render.
  const [engineFactory] = useState(() => appMeetingImportEngineFactory(app.platform.files));
  const [closed, setClosed] = useState(false);
  const close = () => {
    // Closing can be reported by the sheet's own `onClose` and by the dismissal of the bottom
    // sheet. Once the page has rendered as closed, a further report must not go back again, or it
    // would leave the page underneath as well.
    if (closed) return;
    setClosed(true);
    // With no earlier page in the stack there is nothing to go back to; the sheet is then only
    // hidden.
    if (navigation.canGoBack()) navigation.goBack();
  };
  // Rendering null once closed unmounts the import sheet, and its effect cleanup then closes the
  // import state.
  return (
    <BottomSheet visible={!closed} onDismiss={close} maxHeightFraction={1} label={tr(texts.heading)} testID="meeting-import-sheet">
      {closed ? null : (
        <MeetingImportSheet
          controller={request.controller}
          preferences={request.preferences}
          modelRoot={request.modelRoot}
          modelPaths={request.modelPaths}
          initialLanguage={request.language}
          account={request.account}
          engineFactory={engineFactory}
          onClose={close}
        />
      )}
    </BottomSheet>
  );
}

/** Set by the browser tests' hooks to stand a scripted engine in for the on-device one. */
let engineOverride: MeetingImportEngineFactory | undefined;

/**
 * Read only when a sheet creates its state, so it has to be set before the sheet is first
 * rendered; an open sheet keeps the factory it began with. Passing `undefined` brings back the
 * factory from the props.
 */
export function setMeetingImportEngineOverride(override: MeetingImportEngineFactory | undefined): void {
  engineOverride = override;
}

/** The height of the on-screen keyboard while it is shown. */
function useKeyboardHeight(): number {
  // Zero stands for a hidden keyboard, so the value can be added to the padding without a check.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves, so the content can make room in time. Android
    // reports only the "did" events, and listening for the others there would leave the height at
    // zero.
    const shown = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', () => setHeight(0));
    // Without this an unmounted sheet would go on receiving keyboard events.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** A value that callbacks read when they run, renewed after every render. */
class Latest<T> {
  /**
   * A plain holder that React does not watch: `set` causes no render. It lets callbacks that were
   * created once see values from later renders.
   */
  constructor(private value: T) {}
  get current(): T {
    return this.value;
  }
  set(value: T): void {
    this.value = value;
  }
}

/**
 * An open question to the user. While one is held in the sheet's state the recordings dialog is
 * shown, and `answer` both removes the dialog and settles the promise the import is waiting on.
 * Answering with `undefined` means nothing was chosen.
 */
interface RecordingChoice {
  readonly sources: readonly MeetingImportSource[];
  readonly answer: (source: MeetingImportSource | undefined) => void;
}

/** The language field's value: the normalised language, or nothing for one that is not offered. */
export function selectedImportLanguage(language: string): string | undefined {
  // Normalising accepts other spellings of an offered language, for example "EN-us" becomes "en",
  // which then matches the key of a menu item.
  try {
    return normalizeMeetingRecognitionLanguage(language);
  } catch (error) {
    // Only an unknown language is turned into a blank field. Other errors are passed on so that
    // they are not mistaken for a missing choice.
    if (error instanceof MeetingRecognitionLanguageException) return undefined;
    throw error;
  }
}

/**
 * Creates one `MeetingImportSheetState`, starts it on mount, closes it on unmount and redraws
 * whenever it notifies. The view keeps only the open recordings question and the keyboard height
 * itself; title, language, source, status and error are read from the state, and the controls call
 * its methods. The consent element at the end of the tree belongs to the consent context that the
 * callbacks pass on, so it must stay rendered for those questions to appear.
 */
export function MeetingImportSheet(props: MeetingImportSheetProps): ReactNode {
  const app = useAppControllerOnce();
  const tr = useQuorvelTr();
  const theme = useQuorvelTheme();
  const keyboard = useKeyboardHeight();
  const consent = useAiDataConsentContext();
  const [choice, setChoice] = useState<RecordingChoice | undefined>(undefined);
  // What the state's callbacks read when they run: the latest props, texts and consent context.
  const [live] = useState(() => new Latest({ props, tr, consent: consent.context }));
  // Runs without a dependency list, hence after each render. Updating in an effect rather than
  // while rendering means callbacks see only values of a render that was really applied.
  useEffect(() => {
    live.set({ props, tr, consent: consent.context });
  });

  // Runs once, on the first render. The controller, preferences, model paths, factories and
  // account are therefore fixed for the life of the sheet, and later changes to those props do not
  // reach the import. Only what goes through `live` stays current: `onClose`, the translator and
  // the consent context.
  const [state] = useState(() => {
    const files = app.platform.files;
    const inputs: MeetingImportSheetInputs = {
      controller: props.controller,
      preferences: props.preferences,
      modelRoot: props.modelRoot,
      modelPaths: props.modelPaths,
      pickWav: props.pickWav ?? (() => deviceMeetingWavPicker(files)),
      initialLanguage: props.initialLanguage,
      engineFactory: engineOverride ?? props.engineFactory,
      preprocessorFactory: props.preprocessorFactory ?? ((options) => createMeetingAudioPreprocessor(options)),
      listRecordings: props.listRecordings ?? (() => listMeetingImportSources(files)),
      account: props.account,
    };
    // What the import state needs from the app and the screen, passed as plain functions so that
    // the state can run without React, as its own tests do.
    const env: MeetingImportSheetEnvironment = {
      files,
      preferencesStore: app.platform.preferences,
      clock: app.clock,
      uploadStore: new MeetingRecordingUploadStore(app.platform.preferences, files),
      // The context is looked up when the question is asked, which may be long after this function
      // was created.
      askMinutesConsent: () => askMeetingMinutesConsent(live.current.consent),
      // Gives the consent revision together with a transfer fence, or `undefined` when there is no
      // consent. Recognition in the cloud is optional here: without consent the import goes on
      // with the segments recognised on the device.
      askEnglishConsent: async () => {
        const context = live.current.consent;
        let store;
        try {
          // Reading the consent store can throw. That is treated like a missing consent, so the
          // import is not failed by it.
          store = app.aiDataConsent;
        } catch {
          return undefined;
        }
        const revision = await ensureAiDataConsent(context, AiCapability.meetingEnglishAsr, { consent: store });
        // The fence is taken from the store only after consent has been given, so it starts from
        // the state in which the user agreed. A missing revision gives no fence at all.
        return revision === undefined ? undefined : { revision, fence: store.transferFence() };
      },
      // The promise stays open until a recording is pressed or the dialog is dismissed; the import
      // waits for it in between.
      chooseRecording: (sources) =>
        new Promise<MeetingImportSource | undefined>((resolve) => {
          setChoice({
            sources,
            // The dialog is removed before the promise is settled, so the step that follows does
            // not run with the question still pending on screen.
            answer: (source) => {
              setChoice(undefined);
              resolve(source);
            },
          });
        }),
      // Uses the translator of the latest render, so speaker names follow the interface language
      // at the moment they are made and not the one at opening.
      nameSpeakers: (segments, diarization) => meetingFreshDiarizationSpeakers(live.current.tr, segments, diarization),
      // Goes through `live`, so a parent that passes a new `onClose` on each render has its newest
      // one called.
      closeSheet: (result) => live.current.props.onClose(result),
    };
    return new MeetingImportSheetState(inputs, env);
  });
  // The getters and fields of the state read below are ordinary values. This subscription is what
  // makes a change in them redraw the sheet.
  useObservable(state);

  // Starting in an effect keeps the reading of the stored import out of rendering. The cleanup
  // tells the state that its sheet is gone, whichever way it was closed.
  useEffect(() => {
    void state.start();
    return () => state.close();
  }, [state]);

  const busy = state.busy;
  const pending = state.pending;
  // `undefined` for a language that is not offered: the field is then blank, no menu item is
  // checked and the single-language help is shown.
  const language = selectedImportLanguage(state.recognitionLanguage);
  const colors = theme.colors;
  // A chosen file is required even when a stored import is waiting; that one can also be continued
  // with the resume button. An empty path counts as no file.
  const canRun = !busy && !!state.sourcePath;

  // The keyboard height is added to the resting space of 16, so a keyboard of 300 gives a padding
  // of 316 and the buttons can stay above it.
  return (
    <View testID="meeting-import" style={[styles.column, { paddingBottom: 16 + keyboard }]}>
      <Text accessibilityRole="header" style={[theme.text.titleLarge, { color: colors.onSurface }]}>
        {tr(texts.heading)}
      </Text>
      <Text testID="meeting-import-status" style={[theme.text.bodyMedium, { color: colors.onSurfaceVariant }]}>
        {tr(state.statusText)}
      </Text>

      {pending === undefined ? (
        <View>
          <Text nativeID="meeting-import-language-label" style={[theme.text.labelMedium, { color: colors.onSurfaceVariant }]}>
            {tr('识别语言')}
          </Text>
          <QuorvelMenu
            testID="meeting-import-language"
            label={tr('识别语言')}
            align="start"
            matchAnchorWidth
            disabled={busy}
            items={meetingImportLanguages.map(([value, label]) => ({
              key: value,
              label: tr(label),
              checked: value === language,
              testID: `meeting-import-language-${value}`,
              // The choice goes to the state, whose notification redraws the trigger, the check
              // mark and the help text together.
              onSelect: () => state.setRecognitionLanguage(value),
            }))}
            renderTrigger={(open, expanded) => (
              <QuorvelPressArea
                testID="meeting-import-language"
                accessibilityLabel={`${tr('识别语言')}: ${language ? tr(languageLabel(language)) : ''}`}
                expanded={expanded}
                disabled={busy}
                onPress={open}
                style={[
                  styles.field,
                  { borderColor: colors.outline, borderRadius: theme.components.input.borderRadius, backgroundColor: theme.components.input.backgroundColor },
                ]}
              >
                <Text style={[theme.text.bodyLarge, styles.grow, { color: colors.onSurface }]}>{language ? tr(languageLabel(language)) : ''}</Text>
                <DisclosureChevron open={expanded} size={18} color={colors.onSurfaceVariant} />
              </QuorvelPressArea>
            )}
          />
          <Text testID="meeting-import-language-help" style={[theme.text.bodySmall, styles.help, { color: colors.onSurfaceVariant }]}>
            {tr(language === 'auto' ? meetingImportLanguageHelp.mixed : meetingImportLanguageHelp.single)}
          </Text>
        </View>
      ) : (
        <QuorvelButton
          variant="outlined"
          labelLines={1}
          testID="meeting-import-resume"
          icon={quorvelIcons.rotateCcw}
          label={tr(texts.resume)}
          disabled={busy}
          onPress={() => void state.resume()}
        />
      )}

      <QuorvelTextField
        testID="meeting-import-title"
        variant="outlined"
        label={tr(texts.titleLabel)}
        value={state.title}
        disabled={busy}
        onChangeText={(text) => state.setTitle(text)}
      />

      <QuorvelButton
        variant="outlined"
        labelLines={1}
        testID="meeting-import-pick"
        icon={quorvelIcons.fileAudio}
        label={state.sourceName ?? tr(texts.pickLocal)}
        disabled={busy}
        onPress={() => void state.choose()}
      />
      <QuorvelButton
        variant="outlined"
        labelLines={1}
        testID="meeting-import-app-recording"
        icon={quorvelIcons.library}
        label={tr(texts.pickApp)}
        disabled={busy}
        onPress={() => void state.chooseManaged()}
      />

      {state.errorText !== undefined ? (
        <Text testID="meeting-import-error" accessibilityRole="alert" style={[theme.text.bodyMedium, { color: colors.error }]}>
          {tr(state.errorText)}
        </Text>
      ) : null}

      <QuorvelButton
        testID="meeting-import-run"
        label={busy ? tr(texts.processing) : tr(texts.run)}
        icon={quorvelIcons.play}
        disabled={!canRun && !busy}
        busy={busy}
        onPress={() => void state.run()}
      />
      <QuorvelButton testID="meeting-import-cancel" label={busy ? tr(texts.stop) : tr(texts.cancel)} variant="text" onPress={() => void state.cancel()} />

      {choice ? <RecordingDialog choice={choice} /> : null}
      {consent.element}
    </View>
  );
}

/**
 * Gives the source text, which the caller still has to translate. A language outside the list
 * gives an empty text.
 */
function languageLabel(language: string): string {
  return meetingImportLanguages.find(([value]) => value === language)?.[1] ?? '';
}

/** The simple dialog that lists the app's recordings; dismissing it chooses nothing. */
function RecordingDialog({ choice }: { readonly choice: RecordingChoice }): ReactNode {
  // Pressing a row answers with that recording; pressing outside answers with nothing. Both go
  // through `choice.answer`, so the waiting import is released either way.
  const theme = useQuorvelTheme();
  return (
    <QuorvelDialog visible title={texts.pickApp} testID="meeting-import-recordings" dismissOnScrim onDismiss={() => choice.answer(undefined)}>
      {choice.sources.map((source) => (
        <QuorvelPressArea key={source.path} testID={`meeting-import-recording-${source.label}`} onPress={() => choice.answer(source)} style={styles.option}>
          <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>{source.label}</Text>
        </QuorvelPressArea>
      ))}
    </QuorvelDialog>
  );
}

/**
 * Fields and options have a minimum height rather than a fixed one, so they can grow with larger
 * text.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 12, paddingHorizontal: 20, paddingTop: 8 },
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 12, borderWidth: 1, marginTop: 4 },
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
  help: { marginTop: 4 },
  option: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8, borderRadius: 8 },
});
