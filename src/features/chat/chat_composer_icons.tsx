/** The composer's icons (photo, folder, quote, paper clip, document, robot), from the app's icon set. */
import { quorvelIcons } from '../../app/quorvel_design';

export const PhotoIcon = quorvelIcons.image;
export const FolderIcon = quorvelIcons.folder;
export const QuoteIcon = quorvelIcons.quote;
export const PaperClipIcon = quorvelIcons.paperclip;
export const DocumentIcon = quorvelIcons.fileText;
export const RobotIcon = quorvelIcons.bot;
