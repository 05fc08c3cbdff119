/**
 * `NearbyFriendPage`: adding a friend who stands next to the user. Both users
 * open it, one picks the other's phone, both compare the six digits and
 * confirm. The page owns its `NearbyFriendController`, shows its stage, and
 * ends any running attempt when the app goes to the background or the page is
 * left, so Bluetooth never stays on behind it. It never starts by itself.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelButton,
  QuorvelPressArea,
  quorvelIcons,
  QuorvelRowChevron,
  QuorvelText,
  useQuorvelTheme,
  type QuorvelIcon,
  quorvelMeaningIcons,
  quorvelTypography,
} from '../../ui/design';
import type { GatewayApi } from '../../core/network/gateway_api';
import type { AppController } from '../../core/state/app_controller';
import { useAppControllerOnce } from '../../core/state/app_scope';
import { StateError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { useObservable } from '../../shared/use_observable';
import { useReduceMotion } from '../../ui/design/reduce_motion';
import { ContactSectionTitle } from '../../widgets/section_title';
import type { FriendBleCandidate } from './friend_ble_transport_bridge';
import { NearbyFriendController, NearbyFriendStage } from './nearby_friend_controller';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * Milliseconds the stage card takes to fade in after a stage change; unused under reduced motion.
 */
const FADE_MS = 180;

/** The distance words of a candidate's signal strength (0: not reported, read as close). */
export function nearbyDistanceText(rssi: number): string {
  // Checked from the strongest signal down, with each limit belonging to its own wording: -55 is
  // close, -56 falls through to the second check, -76 fails both. An unreported 0 passes the first
  // check.
  if (rssi >= -55) return '距离很近';
  if (rssi >= -75) return '在附近';
  return '距离较远';
}

/**
 * Lets the page build its controller without a signed-in API. Accepting an invite then rejects
 * with a StateError, which the caller handles like any other failed request.
 */
function refusingApi(): Pick<GatewayApi, 'acceptFriendInvite'> {
  return { acceptFriendInvite: () => Promise.reject(new StateError('Account changed')) };
}

/**
 * The API is read once, so the controller keeps the one present at its creation, whereas the
 * invite callback goes through the app controller at the moment it is called.
 */
function createController(app: AppController): NearbyFriendController {
  const api = app.api ?? refusingApi();
  return new NearbyFriendController(api, () => app.createFriendInvite({ origin: 'bluetooth' }));
}

/**
 * Press handlers and the lifecycle callback cannot await, so a rejection is caught and logged here
 * instead of going unhandled. Nothing is shown from here: what the user sees of a failure comes
 * from the controller's stage.
 */
function run(action: Promise<void>): void {
  action.catch((error: unknown) => logFailure('NearbyFriendPage', 'action', error));
}

export function NearbyFriendPage(): React.JSX.Element {
  const app = useAppControllerOnce();
  // The initializer function keeps one controller for the life of the page. Calling
  // createController directly in the body would build another on every render and lose the running
  // attempt.
  const [controller] = useState(() => createController(app));
  // Stage, candidates and digits are read straight from the controller while rendering, so this
  // subscription is what brings its changes to the screen.
  useObservable(controller);
  const navigation = useNavigation();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const reduceMotion = useReduceMotion();

  useEffect(() => {
    const stop = app.platform.lifecycle.subscribe((state) => {
      // Coming back to the foreground starts nothing: after a cancel the user has to press the
      // start button again.
      if (state === 'paused' || state === 'detached') run(controller.cancel());
    });
    // Unsubscribing comes first, so a lifecycle event can no longer call cancel on a controller
    // that has been disposed.
    return () => {
      stop();
      controller.dispose();
    };
  }, [app, controller]);

  const stage = controller.stage;
  // Kept in state so that the same animated value survives re-renders. It begins at 1, which draws
  // the first stage at full opacity without a fade.
  const [opacity] = useState(() => new Animated.Value(1));
  // The stage last put on screen. It equals the current one at mount, so the effect below returns
  // early the first time.
  const shown = useRef(stage);
  useEffect(() => {
    // The effect also runs when the reduced motion setting changes; without this comparison, that
    // alone would replay the fade.
    if (shown.current === stage) return;
    shown.current = stage;
    if (reduceMotion) {
      // Setting the value also stops a fade still in progress, so the card cannot stay half
      // transparent when reduced motion takes over.
      opacity.setValue(1);
      return;
    }
    // A quick second stage change may arrive mid-fade, say at 0.4; this stops that animation and
    // begins again from 0 with the new content.
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
  }, [stage, reduceMotion, opacity]);

  // Where this phone cannot pair at all there is nothing to cancel or start again.
  const showCancel = stage !== NearbyFriendStage.idle && stage !== NearbyFriendStage.completed && !controller.unsupported;
  // The cancel button sits outside the animated card, so it keeps full opacity while stages
  // change. It also stays beside the restart button after a failure, unless the phone lacks
  // support.
  return (
    <View testID="nearby-friend-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar title="添加附近好友" onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.body}>
          <ContactSectionTitle title="附近好友" />
          <Animated.View
            testID={`nearby-stage-${stage}`}
            style={[styles.card, { backgroundColor: theme.components.card.backgroundColor, borderRadius: theme.components.card.borderRadius, opacity }]}
          >
            <StageCard controller={controller} onDone={() => navigation.goBack()} />
          </Animated.View>
          <QuorvelText
            text="发现过程保持匿名。Quorvel 不会广播你的姓名、账号、设备名称或联系方式；离开本页即停止蓝牙。"
            style={[styles.note, { color: theme.colors.onSurfaceVariant }]}
          />
          {showCancel ? (
            <QuorvelButton
              testID="nearby-cancel"
              size="large"
              label={tr('取消附近连接')}
              variant="outlined"
              icon={quorvelIcons.circleX}
              onPress={() => run(controller.cancel())}
            />
          ) : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * The prop is renamed to a capital letter because JSX reads a lowercase tag as a built-in element
 * name, not as a variable.
 */
function StageIcon({ icon: Icon }: { icon: QuorvelIcon }): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View style={[styles.iconTile, { backgroundColor: theme.colors.primaryContainer }]}>
      <Icon size={30} color={theme.colors.primary} />
    </View>
  );
}

function Spinner(): ReactNode {
  const theme = useQuorvelTheme();
  return <QuorvelSpinner color={theme.colors.primary} />;
}

/**
 * Receives the controller object itself, whose reference stays the same between stages. It
 * therefore depends on the page re-rendering it; wrapping it in React.memo would freeze the card
 * at an old stage.
 */
function StageCard({ controller, onDone }: { controller: NearbyFriendController; onDone: () => void }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const muted = { color: theme.colors.onSurfaceVariant };
  const strong = { color: theme.colors.onSurface };
  // There is no default branch, so a stage added without its own case would leave the card empty.
  switch (controller.stage) {
    case NearbyFriendStage.idle:
      return (
        <>
          <StageIcon icon={quorvelMeaningIcons.contacts} />
          <QuorvelText text="请让两台手机保持靠近并解锁" style={[styles.title, strong]} />
          <QuorvelText text="双方都需停留在此页面，并确认相同的六位数字。" style={[styles.body2, muted]} />
          <QuorvelButton
            testID="nearby-start"
            size="large"
            label={tr('查找附近好友')}
            icon={quorvelIcons.radar}
            style={styles.wide}
            onPress={() => run(controller.start())}
          />
        </>
      );
    // Rows are keyed by candidate id but numbered by list position. When the order changes, React
    // keeps each row with its device while the number moves, and a press connects to the candidate
    // that row was drawn for.
    case NearbyFriendStage.scanning:
      return (
        <>
          <View style={styles.inline}>
            <QuorvelSpinner size="small" color={theme.colors.primary} />
            <QuorvelText text="正在查找附近的 Quorvel 用户…" style={[styles.body2, muted]} />
          </View>
          <View style={styles.rows}>
            {controller.candidates.map((candidate, index) => (
              <CandidateRow key={candidate.candidateId} candidate={candidate} position={index + 1} onPress={() => run(controller.connect(candidate))} />
            ))}
          </View>
        </>
      );
    // The card offers no button here; the page's cancel button is the way to end the attempt.
    case NearbyFriendStage.connecting:
      return (
        <>
          <StageIcon icon={quorvelIcons.smartphoneNfc} />
          <Spinner />
          <QuorvelText text="正在建立安全连接…" style={[styles.body2, muted]} />
        </>
      );
    // Both stages show the same digits, so the user can still compare them while waiting. After
    // the local confirmation the button is disabled and its label changes, which prevents a second
    // confirmation.
    case NearbyFriendStage.sasReady:
    case NearbyFriendStage.localConfirmed: {
      const waiting = controller.stage === NearbyFriendStage.localConfirmed;
      // Without digits the text falls back to six dashes, and the accessibility label reads the
      // word for unknown rather than the dashes.
      const digits = controller.sas;
      return (
        <>
          <QuorvelText text="核对这组数字" style={[styles.title, strong]} />
          <Text testID="nearby-sas" accessible accessibilityLabel={`${tr('安全码')} ${digits ?? tr('未知')}`} style={[styles.digits, strong]}>
            {digits ?? '------'}
          </Text>
          <QuorvelText text="仅当对方看到完全相同的六位数字时才确认。" style={[styles.body2, muted]} />
          <QuorvelButton
            testID="nearby-confirm"
            opaqueWhenDisabled
            size="large"
            label={tr(waiting ? '等待对方确认' : '数字一致')}
            disabled={waiting}
            style={styles.wide}
            onPress={() => run(controller.confirmSas())}
          />
        </>
      );
    }
    case NearbyFriendStage.transferring:
      return (
        <>
          <StageIcon icon={quorvelIcons.lock} />
          <Spinner />
          <QuorvelText text="正在安全添加好友…" style={[styles.body2, muted]} />
        </>
      );
    // The page hides its cancel button at this stage. The button here navigates back, and the
    // unmount then disposes the controller.
    case NearbyFriendStage.completed:
      return (
        <>
          <StageIcon icon={quorvelIcons.check} />
          <QuorvelText text="好友已安全添加。" style={[styles.title, strong]} />
          <QuorvelButton testID="nearby-done" size="large" label={tr('完成')} style={styles.wide} onPress={onDone} />
        </>
      );
    // The controller's message is passed through translation, with a general sentence when it has
    // none. Restart calls the same start method as the idle stage, so no cancel is needed in
    // between.
    case NearbyFriendStage.failed:
      return (
        <>
          <StageIcon icon={quorvelIcons.triangleAlert} />
          <Text testID="nearby-error" style={[styles.body2, { color: theme.colors.error }]}>
            {tr(controller.errorMessage ?? '附近添加失败。')}
          </Text>
          {controller.unsupported ? (
            <QuorvelButton testID="nearby-leave" size="large" label={tr('返回')} style={styles.wide} onPress={onDone} />
          ) : (
            <QuorvelButton testID="nearby-restart" size="large" label={tr('重新开始')} style={styles.wide} onPress={() => run(controller.start())} />
          )}
        </>
      );
  }
}

/**
 * Title and distance are built once and serve both the visible text and the accessibility label,
 * so the two cannot drift apart. Position 2 with signal -80 reads '附近设备 2, 距离较远'.
 */
function CandidateRow(props: { candidate: FriendBleCandidate; position: number; onPress: () => void }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const title = tr('附近设备 {n}', { n: String(props.position) });
  const subtitle = tr(nearbyDistanceText(props.candidate.rssi));
  return (
    <QuorvelPressArea
      testID={`nearby-candidate-${props.position}`}
      accessibilityLabel={`${title}, ${subtitle}`}
      onPress={props.onPress}
      pressedColor={theme.colors.surfaceContainerHighest}
      style={[styles.row, { backgroundColor: theme.colors.surfaceContainer }]}
    >
      <quorvelIcons.smartphone size={22} color={theme.colors.primary} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: theme.colors.onSurface }]}>{title}</Text>
        <Text style={[styles.rowSubtitle, { color: theme.colors.onSurfaceVariant }]}>{subtitle}</Text>
      </View>
      <QuorvelRowChevron />
    </QuorvelPressArea>
  );
}

// The type roles are the same in the light and the dark theme.
const type = quorvelTypography;

/**
 * The typography roles are spread first so that later keys win, as the title's weight does. The
 * card centers its children, which is why full-width buttons and the row list need alignSelf
 * 'stretch'.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16, paddingBottom: 32 },
  card: { padding: 20, gap: 14, alignItems: 'center' },
  iconTile: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  title: { ...type.titleBar, fontWeight: '700', textAlign: 'center' },
  body2: { ...type.bodyReading, textAlign: 'center' },
  note: { ...type.caption, paddingHorizontal: 4 },
  digits: { ...type.numeralsDisplay, letterSpacing: 6, textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rows: { alignSelf: 'stretch', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12, borderRadius: 14, minHeight: 56 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { ...type.titleMedium },
  rowSubtitle: { ...type.caption },
});
