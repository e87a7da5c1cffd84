// Texts of the parameter views, the example bar and the answer sheets, word for word.
export const paramTexts = {
  inputHint: '请输入内容',
  clearText: '清空文本',
  customHint: '请输入自定义内容',
  tagSheetTitle: '选择风格',
  confirm: '确定',
  formatNote:
    '(备注说明：纯文本显示时没有任何文本修饰，不包含其格式设置，富文本显示包含段落，文字格式，表格等样式)',
  formatExampleLink: '  查看示例 ☞',
  exampleLabel: '示例：',
  copyFormatTitle: '选择复制格式',
  copyAsPlainText: '按纯文本复制',
  /** "按" + format + "格式导出", the format as given ("word" or "xmind"). */
  exportAs: (format: string) => `按${format}格式导出`,
  shareDownloadLink: '分享文件下载链接',
  shareDownloadNote: '(文件下载链接有效期24小时以内）',
  downloadFile: '下载文件到本地',
  copied: '复制成功',
  generatingFile: '生成文件中...',
  browserFailed: '打开浏览器失败，请重试',
  /** Not among the product's texts: an export that failed without a message of the backend's. */
  exportFailed: '导出失败，请稍后再试',
  /** Not among the product's texts: the device refused the copy. */
  copyFailed: '复制失败，请重试',
} as const;
