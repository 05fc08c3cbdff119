/**
 * The app's one icon set: Lucide's outline icons, drawn as vectors over
 * react-native-svg, so every glyph ships inside the app (no icon font to load,
 * nothing fetched at run time) and looks the same on every device. An icon is
 * a component that takes a size (the side of its square box) and a colour; it
 * is hidden from assistive technology, the control around it carries the name.
 * Each icon is imported on its own, so the bundle holds only those listed here.
 */
import type { LucideIcon } from 'lucide-react-native';
import Activity from 'lucide-react-native/icons/activity';
import AlignLeft from 'lucide-react-native/icons/align-left';
import Archive from 'lucide-react-native/icons/archive';
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import ArrowUp from 'lucide-react-native/icons/arrow-up';
import AudioLines from 'lucide-react-native/icons/audio-lines';
import AudioWaveform from 'lucide-react-native/icons/audio-waveform';
import BadgeCheck from 'lucide-react-native/icons/badge-check';
import Bell from 'lucide-react-native/icons/bell';
import BookOpen from 'lucide-react-native/icons/book-open';
import Bookmark from 'lucide-react-native/icons/bookmark';
import Bot from 'lucide-react-native/icons/bot';
import Camera from 'lucide-react-native/icons/camera';
import ChartColumn from 'lucide-react-native/icons/chart-column';
import ChartPie from 'lucide-react-native/icons/chart-pie';
import Check from 'lucide-react-native/icons/check';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import ChevronsLeft from 'lucide-react-native/icons/chevrons-left';
import ChevronsRight from 'lucide-react-native/icons/chevrons-right';
import Circle from 'lucide-react-native/icons/circle';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CircleCheckBig from 'lucide-react-native/icons/circle-check-big';
import CircleHelp from 'lucide-react-native/icons/circle-help';
import CirclePlay from 'lucide-react-native/icons/circle-play';
import CircleMinus from 'lucide-react-native/icons/circle-minus';
import CirclePlus from 'lucide-react-native/icons/circle-plus';
import CircleUserRound from 'lucide-react-native/icons/circle-user-round';
import CircleX from 'lucide-react-native/icons/circle-x';
import Clock from 'lucide-react-native/icons/clock';
import Cloud from 'lucide-react-native/icons/cloud';
import CloudOff from 'lucide-react-native/icons/cloud-off';
import CloudUpload from 'lucide-react-native/icons/cloud-upload';
import Code from 'lucide-react-native/icons/code';
import Contact from 'lucide-react-native/icons/contact';
import Copy from 'lucide-react-native/icons/copy';
import Cpu from 'lucide-react-native/icons/cpu';
import Download from 'lucide-react-native/icons/download';
import Ellipsis from 'lucide-react-native/icons/ellipsis';
import EllipsisVertical from 'lucide-react-native/icons/ellipsis-vertical';
import ExternalLink from 'lucide-react-native/icons/external-link';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import File from 'lucide-react-native/icons/file';
import FileAudio from 'lucide-react-native/icons/file-audio';
import FileCheck from 'lucide-react-native/icons/file-check';
import FileText from 'lucide-react-native/icons/file-text';
import FileUp from 'lucide-react-native/icons/file-up';
import Folder from 'lucide-react-native/icons/folder';
import Globe from 'lucide-react-native/icons/globe';
import GraduationCap from 'lucide-react-native/icons/graduation-cap';
import Hand from 'lucide-react-native/icons/hand';
import History from 'lucide-react-native/icons/history';
import Image from 'lucide-react-native/icons/image';
import ImageOff from 'lucide-react-native/icons/image-off';
import Inbox from 'lucide-react-native/icons/inbox';
import Info from 'lucide-react-native/icons/info';
import Keyboard from 'lucide-react-native/icons/keyboard';
import Languages from 'lucide-react-native/icons/languages';
import Laptop from 'lucide-react-native/icons/laptop';
import LayoutGrid from 'lucide-react-native/icons/layout-grid';
import Library from 'lucide-react-native/icons/library';
import Link from 'lucide-react-native/icons/link';
import List from 'lucide-react-native/icons/list';
import ListTodo from 'lucide-react-native/icons/list-todo';
import LoaderCircle from 'lucide-react-native/icons/loader-circle';
import Lock from 'lucide-react-native/icons/lock';
import LockKeyhole from 'lucide-react-native/icons/lock-keyhole';
import LockOpen from 'lucide-react-native/icons/lock-open';
import LogOut from 'lucide-react-native/icons/log-out';
import Mail from 'lucide-react-native/icons/mail';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import MessageSquarePlus from 'lucide-react-native/icons/message-square-plus';
import MessageSquareText from 'lucide-react-native/icons/message-square-text';
import MessagesSquare from 'lucide-react-native/icons/messages-square';
import Mic from 'lucide-react-native/icons/mic';
import Minus from 'lucide-react-native/icons/minus';
import Monitor from 'lucide-react-native/icons/monitor';
import NotebookText from 'lucide-react-native/icons/notebook-text';
import Paperclip from 'lucide-react-native/icons/paperclip';
import Pause from 'lucide-react-native/icons/pause';
import Pencil from 'lucide-react-native/icons/pencil';
import Pin from 'lucide-react-native/icons/pin';
import Play from 'lucide-react-native/icons/play';
import Plus from 'lucide-react-native/icons/plus';
import QrCode from 'lucide-react-native/icons/qr-code';
import Quote from 'lucide-react-native/icons/quote';
import Radar from 'lucide-react-native/icons/radar';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import ScanLine from 'lucide-react-native/icons/scan-line';
import Search from 'lucide-react-native/icons/search';
import Settings from 'lucide-react-native/icons/settings';
import Share2 from 'lucide-react-native/icons/share-2';
import Shield from 'lucide-react-native/icons/shield';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Smartphone from 'lucide-react-native/icons/smartphone';
import SmartphoneNfc from 'lucide-react-native/icons/smartphone-nfc';
import Sparkles from 'lucide-react-native/icons/sparkles';
import Square from 'lucide-react-native/icons/square';
import Star from 'lucide-react-native/icons/star';
import Store from 'lucide-react-native/icons/store';
import Tag from 'lucide-react-native/icons/tag';
import Trash2 from 'lucide-react-native/icons/trash-2';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import Upload from 'lucide-react-native/icons/upload';
import User from 'lucide-react-native/icons/user';
import UserGroup from 'lucide-react-native/icons/user-group';
import UserCheck from 'lucide-react-native/icons/user-check';
import UserMinus from 'lucide-react-native/icons/user-minus';
import UserPlus from 'lucide-react-native/icons/user-plus';
import Users from 'lucide-react-native/icons/users';
import UsersRoundCollaboration from 'lucide-react-native/icons/users-round-collaboration';
import Volume2 from 'lucide-react-native/icons/volume-2';
import X from 'lucide-react-native/icons/x';
import React, { type ComponentType, type ReactNode } from 'react';
import { View } from 'react-native';

export interface QuorvelIconProps {
  size: number;
  color: string;
}

export type QuorvelIcon = ComponentType<QuorvelIconProps>;

/** One icon of the set at the app's stroke weight. */
function fromSet(Glyph: LucideIcon): QuorvelIcon {
  function SetIcon({ size, color }: QuorvelIconProps): ReactNode {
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
  SetIcon.displayName = `QuorvelIcon(${Glyph.displayName ?? 'icon'})`;
  return SetIcon;
}

/** Every icon the app draws, by what it shows. */
export const quorvelIcons = {
  activity: fromSet(Activity),
  alignLeft: fromSet(AlignLeft),
  archive: fromSet(Archive),
  arrowRight: fromSet(ArrowRight),
  arrowUp: fromSet(ArrowUp),
  audioLines: fromSet(AudioLines),
  audioWaveform: fromSet(AudioWaveform),
  badgeCheck: fromSet(BadgeCheck),
  bell: fromSet(Bell),
  bookOpen: fromSet(BookOpen),
  bookmark: fromSet(Bookmark),
  bot: fromSet(Bot),
  camera: fromSet(Camera),
  chartColumn: fromSet(ChartColumn),
  chartPie: fromSet(ChartPie),
  check: fromSet(Check),
  chevronDown: fromSet(ChevronDown),
  chevronLeft: fromSet(ChevronLeft),
  chevronRight: fromSet(ChevronRight),
  chevronUp: fromSet(ChevronUp),
  chevronsLeft: fromSet(ChevronsLeft),
  chevronsRight: fromSet(ChevronsRight),
  circle: fromSet(Circle),
  circleAlert: fromSet(CircleAlert),
  circleCheck: fromSet(CircleCheck),
  circleCheckBig: fromSet(CircleCheckBig),
  circleHelp: fromSet(CircleHelp),
  circleMinus: fromSet(CircleMinus),
  circlePlay: fromSet(CirclePlay),
  circlePlus: fromSet(CirclePlus),
  circleUserRound: fromSet(CircleUserRound),
  circleX: fromSet(CircleX),
  clock: fromSet(Clock),
  cloud: fromSet(Cloud),
  cloudOff: fromSet(CloudOff),
  cloudUpload: fromSet(CloudUpload),
  code: fromSet(Code),
  contact: fromSet(Contact),
  copy: fromSet(Copy),
  cpu: fromSet(Cpu),
  download: fromSet(Download),
  ellipsis: fromSet(Ellipsis),
  ellipsisVertical: fromSet(EllipsisVertical),
  externalLink: fromSet(ExternalLink),
  eye: fromSet(Eye),
  eyeOff: fromSet(EyeOff),
  file: fromSet(File),
  fileAudio: fromSet(FileAudio),
  fileCheck: fromSet(FileCheck),
  fileText: fromSet(FileText),
  fileUp: fromSet(FileUp),
  folder: fromSet(Folder),
  globe: fromSet(Globe),
  graduationCap: fromSet(GraduationCap),
  hand: fromSet(Hand),
  history: fromSet(History),
  image: fromSet(Image),
  imageOff: fromSet(ImageOff),
  inbox: fromSet(Inbox),
  info: fromSet(Info),
  keyboard: fromSet(Keyboard),
  languages: fromSet(Languages),
  laptop: fromSet(Laptop),
  layoutGrid: fromSet(LayoutGrid),
  library: fromSet(Library),
  link: fromSet(Link),
  list: fromSet(List),
  listTodo: fromSet(ListTodo),
  loaderCircle: fromSet(LoaderCircle),
  lock: fromSet(Lock),
  lockKeyhole: fromSet(LockKeyhole),
  lockOpen: fromSet(LockOpen),
  logOut: fromSet(LogOut),
  mail: fromSet(Mail),
  messageCircle: fromSet(MessageCircle),
  messageSquarePlus: fromSet(MessageSquarePlus),
  messageSquareText: fromSet(MessageSquareText),
  messagesSquare: fromSet(MessagesSquare),
  mic: fromSet(Mic),
  minus: fromSet(Minus),
  monitor: fromSet(Monitor),
  notebookText: fromSet(NotebookText),
  paperclip: fromSet(Paperclip),
  pause: fromSet(Pause),
  pencil: fromSet(Pencil),
  pin: fromSet(Pin),
  play: fromSet(Play),
  plus: fromSet(Plus),
  qrCode: fromSet(QrCode),
  quote: fromSet(Quote),
  radar: fromSet(Radar),
  refreshCw: fromSet(RefreshCw),
  rotateCcw: fromSet(RotateCcw),
  scanLine: fromSet(ScanLine),
  search: fromSet(Search),
  settings: fromSet(Settings),
  share2: fromSet(Share2),
  shield: fromSet(Shield),
  shieldCheck: fromSet(ShieldCheck),
  smartphone: fromSet(Smartphone),
  smartphoneNfc: fromSet(SmartphoneNfc),
  sparkles: fromSet(Sparkles),
  square: fromSet(Square),
  star: fromSet(Star),
  store: fromSet(Store),
  tag: fromSet(Tag),
  trash2: fromSet(Trash2),
  triangleAlert: fromSet(TriangleAlert),
  upload: fromSet(Upload),
  user: fromSet(User),
  userGroup: fromSet(UserGroup),
  userCheck: fromSet(UserCheck),
  userMinus: fromSet(UserMinus),
  userPlus: fromSet(UserPlus),
  users: fromSet(Users),
  usersRoundCollaboration: fromSet(UsersRoundCollaboration),
  volume2: fromSet(Volume2),
  close: fromSet(X),
} satisfies Record<string, QuorvelIcon>;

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

export const PersonIcon = quorvelIcons.user;
export const PersonCircleIcon = quorvelIcons.circleUserRound;
export const PeopleIcon = quorvelMeaningIcons.contacts;
export const ChatBubblesIcon = quorvelIcons.messagesSquare;
export const GridIcon = quorvelIcons.layoutGrid;
export const MicrophoneIcon = quorvelIcons.mic;
export const GlobeIcon = quorvelIcons.globe;
export const LockIcon = quorvelIcons.lock;
export const BellIcon = quorvelIcons.bell;

/** The muted chevron at the end of a row that opens a page. */
export function RowChevron({ color, size = 18 }: { readonly color: string; readonly size?: number }): ReactNode {
  return <quorvelIcons.chevronRight size={size} color={color} />;
}

/** The chevron of a section or menu that opens in place: up while open, down while closed. */
export function DisclosureChevron({ open, size, color }: QuorvelIconProps & { readonly open: boolean }): ReactNode {
  const Chevron = open ? quorvelIcons.chevronUp : quorvelIcons.chevronDown;
  return <Chevron size={size} color={color} />;
}
