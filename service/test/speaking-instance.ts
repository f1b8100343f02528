// A service instance on the data folder given (argument 1) whose speech engine hangs. It opens a
// conversation and says one line; once the jobs of the greeting and of the reply are both running it
// prints what the test needs on one line starting with "speaking " and waits to be killed.
import { build, signedInUser } from './helper'
import { insertScene, openChat, say } from './chat-fixtures'
import { HUNG_AFTER_SECONDS, storedJobs } from './job-fixtures'
import { JOB } from '../src/chat/utterance'
import type { TextToSpeech } from '../src/speech/tts'

const dataDir = process.argv[2]!
const hanging: TextToSpeech = {
  synthesize: () => new Promise(() => {}),
  close: async () => {},
}
const app = await build({
  settings: { dataDir, jobExpireSeconds: HUNG_AFTER_SECONDS },
  speech: { tts: hanging },
  chat: { greetingWaitMs: 20 },
})
const scene = await insertScene(app, 2)
const user = await signedInUser(app)
const opened = (await openChat(app, user, scene)).data
const reply = (await say(app, user, opened.chat_window_id, 'killed-1')).data.chat_records[1]!
const running = async () => (await storedJobs(app, [JOB.speak])).filter((j) => j.status === 'running').length
while ((await running()) < 2) await new Promise((resolve) => setTimeout(resolve, 20))
const records = [opened.chat_records[0]!.chat_record_id, reply.chat_record_id]
process.stdout.write(`speaking ${JSON.stringify({ token: user.token, records })}\n`)
