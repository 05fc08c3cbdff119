// Table data: the speech-model manager's failure texts, shown in the model preparation's retry dialog.
import type { TranslationRow } from './translation_row';

/**
 * Turns the Chinese failure texts of the meeting model download into English and Vietnamese,
 * covering the manifest, file paths, the transfer and the sign-in. The table checks nothing
 * itself: a failure finds its row by its whole text, so rewording a message where it is raised
 * means changing the key here too. Some keys differ by a single word, such as 模型目录超出安全根目录。 for the
 * folder and 模型路径超出安全根目录。 for the path, and must stay separate rows. Translations may be plainer
 * than the key: a missing platform role becomes a model this device needs.
 */
export const sectionMeetingsM4: readonly TranslationRow[] = [
  ["会议模型清单过大。", "The meeting model manifest is too large.", "Danh mục mô hình cuộc họp quá lớn."],
  ["会议模型清单格式无效。", "The meeting model manifest format is invalid.", "Định dạng danh mục mô hình cuộc họp không hợp lệ."],
  ["会议模型清单字段不完整。", "The meeting model manifest is incomplete.", "Danh mục mô hình cuộc họp thiếu trường."],
  ["会议模型版本集无效。", "The meeting model version set is invalid.", "Bộ phiên bản mô hình cuộc họp không hợp lệ."],
  ["会议模型清单包含重复文件或角色。", "The meeting model manifest lists a file or role twice.", "Danh mục mô hình cuộc họp có tệp hoặc vai trò bị trùng."],
  ["模型文件清单项无效。", "A model file entry is invalid.", "Một mục tệp mô hình không hợp lệ."],
  ["模型文件清单项字段无效。", "A model file entry has invalid fields.", "Một mục tệp mô hình có trường không hợp lệ."],
  ["模型相对路径无效。", "A model's relative path is invalid.", "Đường dẫn tương đối của mô hình không hợp lệ."],
  ["会议模型清单缺少平台必需角色。", "The meeting model manifest lacks a model this device needs.", "Danh mục mô hình cuộc họp thiếu mô hình mà thiết bị này cần."],
  ["会议模型下载代次已失效。", "The meeting model download was replaced by a newer one.", "Lượt tải mô hình cuộc họp đã được thay bằng lượt mới hơn."],
  ["模型路径拒绝符号链接。", "Model paths can't be symbolic links.", "Đường dẫn mô hình không được là liên kết tượng trưng."],
  ["模型目录包含符号链接或非目录组件。", "The model folder contains a symbolic link or something that isn't a folder.", "Thư mục mô hình chứa liên kết tượng trưng hoặc thành phần không phải thư mục."],
  ["模型目录超出安全根目录。", "The model folder lies outside the safe root folder.", "Thư mục mô hình nằm ngoài thư mục gốc an toàn."],
  ["模型路径超出安全根目录。", "The model path lies outside the safe root folder.", "Đường dẫn mô hình nằm ngoài thư mục gốc an toàn."],
  ["模型下载拒绝 HTTP 重定向。", "The model download doesn't follow HTTP redirects.", "Việc tải mô hình không đi theo chuyển hướng HTTP."],
  ["模型续传暂存文件拒绝符号链接或非普通文件。", "The partly downloaded model file must be a regular file, not a symbolic link.", "Tệp mô hình tải dở phải là tệp thường, không phải liên kết tượng trưng."],
  ["模型续传响应范围无效。", "The server answered the resumed download with an invalid range.", "Máy chủ trả về phạm vi không hợp lệ khi tải tiếp."],
  ["模型文件超过清单声明大小。", "The model file is larger than the manifest says.", "Tệp mô hình lớn hơn kích thước trong danh mục."],
  ["模型文件 SHA-256 校验失败。", "The model file failed its SHA-256 check.", "Tệp mô hình không vượt qua kiểm tra SHA-256."],
  ["会议模型下载需要有效的登录会话。", "Downloading the meeting models needs a valid sign-in.", "Cần phiên đăng nhập hợp lệ để tải mô hình cuộc họp."],
  ["会议模型清单没有当前平台需要的文件。", "The meeting model manifest has no files this device needs.", "Danh mục mô hình cuộc họp không có tệp nào thiết bị này cần."],
  ["会议模型身份尚未准备好。", "Your meeting model identity isn't ready yet.", "Danh tính mô hình cuộc họp của bạn chưa sẵn sàng."],
];
