/**
 * The app's one icon set: Lucide's outline icons, drawn as vectors over
 * react-native-svg, so every glyph ships inside the app (no icon font to load,
 * nothing fetched at run time) and looks the same on every device. An icon is
 * a component that takes a size (the side of its square box) and a colour; it
 * is hidden from assistive technology, the control around it carries the name.
 * Each icon is imported on its own, so the bundle holds only those listed
 * here, and its module is run only when the icon is first drawn: the start
 * evaluates the few the first screen shows, not the whole set.
 */
import type { LucideIcon } from 'lucide-react-native';
import React, { type ComponentType, type ReactNode } from 'react';
import { View } from 'react-native';

export interface QuorvelIconProps {
  size: number;
  color: string;
}

export type QuorvelIcon = ComponentType<QuorvelIconProps>;

/**
 * An icon's module of the set, as `require` gives it: the icon as its default
 * export, or (the CommonJS build of an icon kept under an older name) the
 * icon itself.
 */
type SetIconModule = { readonly default: LucideIcon } | LucideIcon;

function glyphOf(module: SetIconModule): LucideIcon {
  return 'default' in module ? module.default : module;
}

/**
 * One icon of the set at the app's stroke weight, its glyph's module loaded
 * on the first draw. `load` names the module with a literal `require`, so the
 * bundler still sees and bundles it.
 */
function fromSet(name: string, load: () => SetIconModule): QuorvelIcon {
  let glyph: LucideIcon | undefined;
  function SetIcon({ size, color }: QuorvelIconProps): ReactNode {
    glyph ??= glyphOf(load());
    const Glyph = glyph;
    return (
      <View
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        pointerEvents="none"
        style={{ width: size, height: size }}
      >
        <Glyph size={size} color={color} strokeWidth={size > 32 ? 1.6 : 2} />
      </View>
    );
  }
  SetIcon.displayName = `QuorvelIcon(${name})`;
  return SetIcon;
}

/** Every icon the app draws, by what it shows. */
/* eslint-disable @typescript-eslint/no-require-imports -- each glyph's module runs on its first draw */
export const quorvelIcons = {
  activity: fromSet('activity', () => require('lucide-react-native/icons/activity')),
  alignLeft: fromSet('alignLeft', () => require('lucide-react-native/icons/align-left')),
  archive: fromSet('archive', () => require('lucide-react-native/icons/archive')),
  arrowRight: fromSet('arrowRight', () => require('lucide-react-native/icons/arrow-right')),
  arrowUp: fromSet('arrowUp', () => require('lucide-react-native/icons/arrow-up')),
  audioLines: fromSet('audioLines', () => require('lucide-react-native/icons/audio-lines')),
  audioWaveform: fromSet('audioWaveform', () => require('lucide-react-native/icons/audio-waveform')),
  badgeCheck: fromSet('badgeCheck', () => require('lucide-react-native/icons/badge-check')),
  bell: fromSet('bell', () => require('lucide-react-native/icons/bell')),
  bookOpen: fromSet('bookOpen', () => require('lucide-react-native/icons/book-open')),
  bookmark: fromSet('bookmark', () => require('lucide-react-native/icons/bookmark')),
  bot: fromSet('bot', () => require('lucide-react-native/icons/bot')),
  camera: fromSet('camera', () => require('lucide-react-native/icons/camera')),
  chartColumn: fromSet('chartColumn', () => require('lucide-react-native/icons/chart-column')),
  chartPie: fromSet('chartPie', () => require('lucide-react-native/icons/chart-pie')),
  check: fromSet('check', () => require('lucide-react-native/icons/check')),
  chevronDown: fromSet('chevronDown', () => require('lucide-react-native/icons/chevron-down')),
  chevronLeft: fromSet('chevronLeft', () => require('lucide-react-native/icons/chevron-left')),
  chevronRight: fromSet('chevronRight', () => require('lucide-react-native/icons/chevron-right')),
  chevronUp: fromSet('chevronUp', () => require('lucide-react-native/icons/chevron-up')),
  chevronsLeft: fromSet('chevronsLeft', () => require('lucide-react-native/icons/chevrons-left')),
  chevronsRight: fromSet('chevronsRight', () => require('lucide-react-native/icons/chevrons-right')),
  circle: fromSet('circle', () => require('lucide-react-native/icons/circle')),
  circleAlert: fromSet('circleAlert', () => require('lucide-react-native/icons/circle-alert')),
  circleCheck: fromSet('circleCheck', () => require('lucide-react-native/icons/circle-check')),
  circleCheckBig: fromSet('circleCheckBig', () => require('lucide-react-native/icons/circle-check-big')),
  circleHelp: fromSet('circleHelp', () => require('lucide-react-native/icons/circle-help')),
  circleMinus: fromSet('circleMinus', () => require('lucide-react-native/icons/circle-minus')),
  circlePlay: fromSet('circlePlay', () => require('lucide-react-native/icons/circle-play')),
  circlePlus: fromSet('circlePlus', () => require('lucide-react-native/icons/circle-plus')),
  circleUserRound: fromSet('circleUserRound', () => require('lucide-react-native/icons/circle-user-round')),
  circleX: fromSet('circleX', () => require('lucide-react-native/icons/circle-x')),
  clock: fromSet('clock', () => require('lucide-react-native/icons/clock')),
  cloud: fromSet('cloud', () => require('lucide-react-native/icons/cloud')),
  cloudOff: fromSet('cloudOff', () => require('lucide-react-native/icons/cloud-off')),
  cloudUpload: fromSet('cloudUpload', () => require('lucide-react-native/icons/cloud-upload')),
  code: fromSet('code', () => require('lucide-react-native/icons/code')),
  contact: fromSet('contact', () => require('lucide-react-native/icons/contact')),
  copy: fromSet('copy', () => require('lucide-react-native/icons/copy')),
  cpu: fromSet('cpu', () => require('lucide-react-native/icons/cpu')),
  download: fromSet('download', () => require('lucide-react-native/icons/download')),
  ellipsis: fromSet('ellipsis', () => require('lucide-react-native/icons/ellipsis')),
  ellipsisVertical: fromSet('ellipsisVertical', () => require('lucide-react-native/icons/ellipsis-vertical')),
  externalLink: fromSet('externalLink', () => require('lucide-react-native/icons/external-link')),
  eye: fromSet('eye', () => require('lucide-react-native/icons/eye')),
  eyeOff: fromSet('eyeOff', () => require('lucide-react-native/icons/eye-off')),
  file: fromSet('file', () => require('lucide-react-native/icons/file')),
  fileAudio: fromSet('fileAudio', () => require('lucide-react-native/icons/file-audio')),
  fileCheck: fromSet('fileCheck', () => require('lucide-react-native/icons/file-check')),
  fileText: fromSet('fileText', () => require('lucide-react-native/icons/file-text')),
  fileUp: fromSet('fileUp', () => require('lucide-react-native/icons/file-up')),
  folder: fromSet('folder', () => require('lucide-react-native/icons/folder')),
  globe: fromSet('globe', () => require('lucide-react-native/icons/globe')),
  graduationCap: fromSet('graduationCap', () => require('lucide-react-native/icons/graduation-cap')),
  hand: fromSet('hand', () => require('lucide-react-native/icons/hand')),
  history: fromSet('history', () => require('lucide-react-native/icons/history')),
  image: fromSet('image', () => require('lucide-react-native/icons/image')),
  imageOff: fromSet('imageOff', () => require('lucide-react-native/icons/image-off')),
  inbox: fromSet('inbox', () => require('lucide-react-native/icons/inbox')),
  info: fromSet('info', () => require('lucide-react-native/icons/info')),
  keyboard: fromSet('keyboard', () => require('lucide-react-native/icons/keyboard')),
  languages: fromSet('languages', () => require('lucide-react-native/icons/languages')),
  laptop: fromSet('laptop', () => require('lucide-react-native/icons/laptop')),
  layoutGrid: fromSet('layoutGrid', () => require('lucide-react-native/icons/layout-grid')),
  library: fromSet('library', () => require('lucide-react-native/icons/library')),
  link: fromSet('link', () => require('lucide-react-native/icons/link')),
  list: fromSet('list', () => require('lucide-react-native/icons/list')),
  listTodo: fromSet('listTodo', () => require('lucide-react-native/icons/list-todo')),
  loaderCircle: fromSet('loaderCircle', () => require('lucide-react-native/icons/loader-circle')),
  lock: fromSet('lock', () => require('lucide-react-native/icons/lock')),
  lockKeyhole: fromSet('lockKeyhole', () => require('lucide-react-native/icons/lock-keyhole')),
  lockOpen: fromSet('lockOpen', () => require('lucide-react-native/icons/lock-open')),
  logOut: fromSet('logOut', () => require('lucide-react-native/icons/log-out')),
  mail: fromSet('mail', () => require('lucide-react-native/icons/mail')),
  messageCircle: fromSet('messageCircle', () => require('lucide-react-native/icons/message-circle')),
  messageSquarePlus: fromSet('messageSquarePlus', () => require('lucide-react-native/icons/message-square-plus')),
  messageSquareText: fromSet('messageSquareText', () => require('lucide-react-native/icons/message-square-text')),
  messagesSquare: fromSet('messagesSquare', () => require('lucide-react-native/icons/messages-square')),
  mic: fromSet('mic', () => require('lucide-react-native/icons/mic')),
  minus: fromSet('minus', () => require('lucide-react-native/icons/minus')),
  monitor: fromSet('monitor', () => require('lucide-react-native/icons/monitor')),
  notebookText: fromSet('notebookText', () => require('lucide-react-native/icons/notebook-text')),
  paperclip: fromSet('paperclip', () => require('lucide-react-native/icons/paperclip')),
  pause: fromSet('pause', () => require('lucide-react-native/icons/pause')),
  pencil: fromSet('pencil', () => require('lucide-react-native/icons/pencil')),
  pin: fromSet('pin', () => require('lucide-react-native/icons/pin')),
  play: fromSet('play', () => require('lucide-react-native/icons/play')),
  plus: fromSet('plus', () => require('lucide-react-native/icons/plus')),
  qrCode: fromSet('qrCode', () => require('lucide-react-native/icons/qr-code')),
  quote: fromSet('quote', () => require('lucide-react-native/icons/quote')),
  radar: fromSet('radar', () => require('lucide-react-native/icons/radar')),
  refreshCw: fromSet('refreshCw', () => require('lucide-react-native/icons/refresh-cw')),
  rotateCcw: fromSet('rotateCcw', () => require('lucide-react-native/icons/rotate-ccw')),
  scanLine: fromSet('scanLine', () => require('lucide-react-native/icons/scan-line')),
  search: fromSet('search', () => require('lucide-react-native/icons/search')),
  settings: fromSet('settings', () => require('lucide-react-native/icons/settings')),
  share2: fromSet('share2', () => require('lucide-react-native/icons/share-2')),
  shield: fromSet('shield', () => require('lucide-react-native/icons/shield')),
  shieldCheck: fromSet('shieldCheck', () => require('lucide-react-native/icons/shield-check')),
  smartphone: fromSet('smartphone', () => require('lucide-react-native/icons/smartphone')),
  smartphoneNfc: fromSet('smartphoneNfc', () => require('lucide-react-native/icons/smartphone-nfc')),
  sparkles: fromSet('sparkles', () => require('lucide-react-native/icons/sparkles')),
  square: fromSet('square', () => require('lucide-react-native/icons/square')),
  star: fromSet('star', () => require('lucide-react-native/icons/star')),
  store: fromSet('store', () => require('lucide-react-native/icons/store')),
  tag: fromSet('tag', () => require('lucide-react-native/icons/tag')),
  trash2: fromSet('trash2', () => require('lucide-react-native/icons/trash-2')),
  triangleAlert: fromSet('triangleAlert', () => require('lucide-react-native/icons/triangle-alert')),
  upload: fromSet('upload', () => require('lucide-react-native/icons/upload')),
  user: fromSet('user', () => require('lucide-react-native/icons/user')),
  userGroup: fromSet('userGroup', () => require('lucide-react-native/icons/user-group')),
  userCheck: fromSet('userCheck', () => require('lucide-react-native/icons/user-check')),
  userMinus: fromSet('userMinus', () => require('lucide-react-native/icons/user-minus')),
  userPlus: fromSet('userPlus', () => require('lucide-react-native/icons/user-plus')),
  users: fromSet('users', () => require('lucide-react-native/icons/users')),
  usersRoundCollaboration: fromSet('usersRoundCollaboration', () => require('lucide-react-native/icons/users-round-collaboration')),
  volume2: fromSet('volume2', () => require('lucide-react-native/icons/volume-2')),
  close: fromSet('close', () => require('lucide-react-native/icons/x')),
} satisfies Record<string, QuorvelIcon>;
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The icon of each meaning that the screens show beside one another: one
 * icon per meaning, never one icon for two meanings (a test holds the table
 * to that). Screens take these rather than choosing a glyph of their own.
 */
export const quorvelMeaningIcons = {
  /** The trigger of every menu (and of the chat's information sheet). */
  menu: quorvelIcons.ellipsisVertical,
  /** Saving a file to the device. */
  saveToFile: quorvelIcons.download,
  /** Content held in the cloud. */
  cloud: quorvelIcons.cloud,
  /** Content held on one of the user's computers. */
  computer: quorvelIcons.laptop,
  /** A document whose location is not known. */
  document: quorvelIcons.fileText,
  /** The contacts tab: two people. */
  contacts: quorvelIcons.users,
  /** The user's expert teams: a group of people. */
  expertTeams: quorvelIcons.userGroup,
  /** The market of expert-team templates: a group of people working together. */
  expertTeamMarket: quorvelIcons.usersRoundCollaboration,
  /** The user's own experts: a school cap. */
  myExperts: quorvelIcons.graduationCap,
  /** The built-in expert catalogue: a book. */
  builtinExperts: quorvelIcons.bookOpen,
  /** The expert market: a storefront. */
  expertMarket: quorvelIcons.store,
  /** General agents: a robot. */
  generalAgents: quorvelIcons.bot,
  /** A session run on one of the user's desktop computers. */
  desktopSession: quorvelIcons.monitor,
  /** A session started through the API. */
  apiSession: quorvelIcons.code,
  /** A session from a connected channel. */
  channelSession: quorvelIcons.tag,
  /** A session from the web. */
  webSession: quorvelIcons.globe,
  /** A chat session. */
  chatSession: quorvelIcons.messageCircle,
} satisfies Record<string, QuorvelIcon>;

export type QuorvelMeaning = keyof typeof quorvelMeaningIcons;

/** The muted chevron at the end of a row that opens a page. */
export function RowChevron({ color, size = 18 }: { readonly color: string; readonly size?: number }): ReactNode {
  return <quorvelIcons.chevronRight size={size} color={color} />;
}

/** The chevron of a section or menu that opens in place: up while open, down while closed. */
export function DisclosureChevron({ open, size, color }: QuorvelIconProps & { readonly open: boolean }): ReactNode {
  const Chevron = open ? quorvelIcons.chevronUp : quorvelIcons.chevronDown;
  return <Chevron size={size} color={color} />;
}
