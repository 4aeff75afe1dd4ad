import './relay-wiring.js';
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
// Agent reply extraction: the text and images a LINE user may see of an agent's reply.
export {
  collectTopLevelMediaUrls,
  extractImageUrlFromImageUrlBlock,
  extractMessageToolTextsFromGatewayChatMessage,
  extractPlainTextFromGatewayChatMessage,
  looksLikeTruncatedFinalWrap,
  parseAgentReplyFromChatFinalPayload,
  type LineRelayAgentReply,
  type ParseAgentReplyOptions,
} from './agent-reply.js';
export {
  extractExplicitLineReplyText,
  extractInlineFinalSection,
  extractUserFacingTailFromLineReasoning,
  isLineInternalReasoningParagraph,
  looksLikeLeakedLineReasoning,
  sanitizeLineReplyText,
} from './agent-reply-sanitize.js';
export {
  extractAgentWorkspaceImageAbsPathsFromText,
  loadAgentWorkspaceImageAsBase64,
  loadLocalOpenclawMediaAsBase64,
  mimeTypeFromFilename,
  normalizeOutboundImageRefToRelPath,
  sniffLineImageType,
  type LineRelayAgentReplyImage,
} from './agent-reply-media.js';
export { readLatestAssistantFinalFromSessionJsonl } from './agent-reply-transcript.js';
export {
  ACK_RETRY_INTERVAL_MS,
  getCachedRelayConfig,
  getLineRelayInstance,
  getLineRelayInstanceOrFirst,
  getLineRelayRpcClient,
  isLineRelayGatewayConnected,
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
export {
  createLineMessagingClient,
  LineApiError,
  type LineImageMessage,
  type LineMessage,
  type LineMessagingClient,
  type LineTextMessage,
} from './line-client.js';
export {
  buildLineRelayOutboundChunksAndFlex,
  deliverLineRelayOutboundWithMessagingClient,
  deliverRelayReply,
  REPLY_TOKEN_TTL_MS,
  RELAY_MEDIA_BUCKET,
  sendLineImageReplies,
  sendLineReply,
  sendLineReplyChunks,
  uploadImageToStorage,
  writeOutboundLog,
  type ImageDeliveryResult,
  type LineRelayImage,
  type OutboundLogRecord,
  type RelayReplyDelivery,
} from './outbound-delivery.js';
export {
  detectContentType,
  downloadLineMedia,
  getExtensionForContentType,
  LINE_MEDIA_MAX_BYTES,
  readDownloadedMediaOnce,
  sweepOldLineAudioFiles,
  type DownloadedLineMedia,
} from './media-download.js';
export {
  cleanupExpiredGroupImages,
  handleInbound,
  pushPanelLineInbound,
  type LineRelayGroupImage,
  type LineRelayInboundMessage,
} from './inbound.js';
export { buildLineRelaySessionKeyOptions, resolveSessionDmScope } from './session-scope.js';
export { isRelayOwner, RELAY_NOT_AVAILABLE_TEXT_JA } from './turn-route.js';
export {
  ACK_RETRY_BATCH_SIZE,
  catchUpPendingMessages,
  markProcessed,
  MAX_CATCHUP_MESSAGES,
  recordProcessedEventLocally,
  runAckRetryRound,
  startAckRetryWorker,
} from './acknowledgement.js';
export {
  AGENT_REPLY_TIMEOUT_MS,
  FOLLOW_WELCOME_AGENT_TIMEOUT_MS,
  handleChatEvent,
  LINE_AGENT_ERROR_FALLBACK_TEXT_JA,
  makePendingReplyTimeout,
  pushPanelChatMirror,
  registerPendingReply,
  type ChatMirrorPayload,
} from './reply-tracking.js';
export {
  buildFollowWelcomeAgentUserMessage,
  buildFollowWelcomeFallbackText,
  handleLineEvent,
  isLineRelayBoundToDedicatedAgent,
  resolvePublicProfileFieldsForFollowWelcome,
  sendFollowWelcomeAfterAgent,
  type FollowWelcomeProfileFields,
} from './follow-welcome.js';
export { exchangeSupabaseRefreshForSession, restoreLineRelay, type ExchangedSession } from './restore.js';
