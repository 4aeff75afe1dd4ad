/**
 * The settings of the outside services the panel's routes could reach (the cloud backend, the
 * market, the skill registry, telemetry, update feed, knowledge bases, LINE, the control plane,
 * the providers' APIs, the customer-service relay), pointed at one closed port on loopback. Most
 * are read when their modules load: a test sets them before it imports those modules.
 */
import { unusedPort } from './http.js';

export const OUTSIDE_SERVICE_VARIABLES: readonly string[] = Object.freeze([
  'TERVANE_SUPABASE_URL',
  'TERVANE_CLOUD_API_BASE_URL',
  'TERVANE_CLOUD_API_BASE_URL_CN',
  'TERVANE_CLAWHUB_BASE_URL',
  'TERVANE_TELEMETRY_BASE_URL',
  'TERVANE_UPDATE_FEED_URL',
  'KELVORA_RAG_MCP_BASE_URL',
  'TERVANE_LINE_API_BASE_URL',
  'TERVANE_LINE_DATA_BASE_URL',
  'TERVANE_CONTROL_PLANE_URL',
  'TERVANE_PROVIDER_BASE_URL_OPENAI',
  'TERVANE_OPENAI_API_BASE_URL',
  'TERVANE_ANTHROPIC_API_BASE_URL',
  'TERVANE_BRAVE_SEARCH_BASE_URL',
  'TERVANE_GEMINI_API_BASE_URL',
  'TERVANE_XAI_API_BASE_URL',
  'TERVANE_MOONSHOT_API_BASE_URL',
  'TERVANE_OPENROUTER_API_BASE_URL',
  'TERVANE_PERPLEXITY_API_BASE_URL',
  'TERVANE_CS_RELAY_URL',
]);

/** Points every outside service and the proxy router at a closed loopback port; gives its address. */
export async function pointOutsideServicesNowhere(): Promise<{ port: number; url: string }> {
  const port = await unusedPort();
  const url = `http://127.0.0.1:${port}`;
  for (const name of OUTSIDE_SERVICE_VARIABLES) process.env[name] = url;
  process.env.TERVANE_PROXY_ROUTER_PORT = String(port);
  return { port, url };
}
