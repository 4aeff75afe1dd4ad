/** Puts the relay's own handlers behind the connection's hooks; loaded with the relay module. */
import { catchUpPendingMessages, startAckRetryWorker } from './acknowledgement.js';
import { handleLineEvent } from './follow-welcome.js';
import { handleInbound } from './inbound.js';
import { setLineRelayHandlers } from './relay-handlers.js';
import { clearAwaitingDetachedReply, handleChatEvent } from './reply-tracking.js';
import { restoreLineRelay } from './restore.js';

setLineRelayHandlers({ handleInbound, handleLineEvent, catchUpPendingMessages, startAckRetryWorker, handleChatEvent, clearAwaitingDetachedReply, restoreLineRelay });
