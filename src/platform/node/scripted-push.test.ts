/*
 * Runs the shared push contract against ScriptedPush twice, once granting and once refusing
 * permission.
 */
import { runPushContract } from '../push.contract';
import { ScriptedPush } from './scripted-push';

runPushContract('ScriptedPush (allowed)', async () => ({ push: new ScriptedPush(true), allowed: async () => true }));
runPushContract('ScriptedPush (refused)', async () => ({ push: new ScriptedPush(false), allowed: async () => false }));
