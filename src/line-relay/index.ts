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
