// Texts of the settings save that the service answers and the settings screen tells apart.

export const PORT_RANGE_MESSAGE = '端口号必须是1024-65535之间的有效数字';
export const SETTINGS_SAVED_MESSAGE = '设置已保存';
export const SETTINGS_SAVED_RESTARTED_MESSAGE = '设置已保存，服务已重启';
/** Saved, but the core did not come back up with the new settings. */
export const SETTINGS_SAVED_RESTART_FAILED_MESSAGE = '设置已保存，但服务重启失败';
