/** The marks of the shared conversation views, from the app's icon set. */
import { quorvelIcons } from '../app/quorvel_design/icons';

export const CloudOutlineIcon = quorvelIcons.cloud;
export const DesktopOutlineIcon = quorvelIcons.monitor;
export const ChatBubbleOutlineIcon = quorvelIcons.messageCircle;
