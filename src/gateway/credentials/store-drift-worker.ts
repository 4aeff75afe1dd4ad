/**
 * The worker thread that reads a big team's credential stores back (see store-drift-check.ts):
 * it is handed the stores to read in its start data, answers the agents whose stores drifted in
 * one message, and ends. Nothing of the stores' content leaves it but those ids.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { findDriftedStores, type StoreToCheck } from './store-drift.js';

const { stores } = workerData as { stores: StoreToCheck[] };
parentPort?.postMessage({ drifted: findDriftedStores(stores) });
