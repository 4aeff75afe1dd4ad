export {
  chunkMarkdownText,
  findFenceSpanAt,
  isSafeFenceBreak,
  parseFenceSpans,
  pickSafeBreakIndex,
  resolveChunkEarlyReturn,
  scanParenAwareBreakpoints,
  skipLeadingNewlines,
  type Breakpoints,
  type FenceSpan,
} from './markdown-chunking.js';
export {
  buildCardHeaderSections,
  buildTitleSubtitleHeader,
  convertCodeBlockToFlexBubble,
  convertTableToFlexBubble,
  createMegaBubbleWithFooter,
  createReceiptCard,
  extractCodeBlocks,
  extractLinks,
  extractMarkdownTables,
  parseTableRow,
  processLineMessage,
  stripMarkdown,
  toFlexMessage,
  type CodeBlock,
  type FlexBubble,
  type FlexMessage,
  type MarkdownTable,
  type ShapedLineMessage,
} from './line-message-shaping.js';
export { LINE_OUTBOUND_TEXT_LIMIT } from './line-constants.js';
export {
  ACK_RETRY_INTERVAL_MS,
  getCachedRelayConfig,
  getLineRelayInstance,
  getLineRelayInstanceOrFirst,
  getLineRelayRpcClient,
  getLineRelayStatus,
  initLineRelay,
  LINE_RELAY_ACTIVE_ENDPOINTS_KEY,
  LINE_RELAY_STOPPED_MESSAGE,
  resolveAckRetryIntervalMs,
  startLineRelay,
  stopLineRelay,
  type InitLineRelayOptions,
} from './relay-connection.js';
export {
  appendRefreshToHistory,
  buildSupabaseRestHeaders,
  fetchSupabaseRestWithAutoRefresh,
  getLineRelayServiceRoleKey,
  lineRelayRefreshHistorySecretKey,
  lineRelayRefreshSecretKey,
  persistLineRelaySession,
  readRefreshHistory,
  refreshSupabaseAccessToken,
  resolveLineRelayAuthMode,
  shouldRetryLineRelayStorageUploadAfterRefresh,
} from './cloud-session.js';
export {
  clearAllLineRelayRestorePersistence,
  parseLineRelayRestoreBindings,
  persistLineRelayRestoreAfterSubscribe,
  removeLineRelayRestoreForAccount,
  removeLineRelayRestoreForEndpoint,
  upsertLineRelayRestoreBinding,
  type LineRelayRestoreBinding,
  type LineRelayRestoreInput,
} from './restore-bindings.js';
export { setLineRelayHandlers, type LineRelayHandlers } from './relay-handlers.js';
export type { LineRelayConfig, LineRelayInstance, LineRelayPendingReply, LineRelayStatus } from './relay-state.js';
export { lineRelayControl } from './relay-control.js';
