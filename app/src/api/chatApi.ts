import { Endpoint, withId } from './endpoints'
import { copy, DETAIL_RECORD, OPENED_RECORD, records } from './forms'
import { apiRequest, apiUpload, apiUploadMemory, pollingGade, pollingGetChat } from './request'
import type {
  AssistData,
  ChatLogs,
  ChatState,
  ChatWindow,
  ChatWindowParams,
  Envelope,
  FreeChatWindow,
  FreeRole,
  PageParams,
  Report,
  ReportLogs,
  UploadFields,
  UploadResult,
  VoiceReport,
  WordSearchData,
} from './types'

export const ChatApi = {
  /** Opens or resumes today's window of a role and a topic. */
  async getChatWindow(params: ChatWindowParams): Promise<Envelope<ChatWindow>> {
    return records(await apiRequest<ChatWindow>(Endpoint.chatWindows, { ...params }, 'POST'), OPENED_RECORD)
  },

  async getChatDetail(params: { chat_window_id: number }): Promise<Envelope<ChatWindow>> {
    return records(await apiRequest<ChatWindow>(Endpoint.chatDetail, { ...params }), DETAIL_RECORD)
  },

  /** Uploads an utterance; the answer is the transport's, its body text an envelope. */
  sendChat(record: UploadFields, filePath: string): Promise<UploadResult> {
    return apiUpload(Endpoint.chats, record, filePath, 'file')
  },

  /** The web-recorder chat's upload of a recording held in memory, labelled with its real type. */
  h5SendChat(record: UploadFields, file: Blob): Promise<UploadResult> {
    const type = file.type.split(';')[0] || 'audio/webm'
    const name = `audio.${type.split('/')[1] || 'webm'}`
    return apiUploadMemory(Endpoint.chats, record, { name, type: file.type || type, data: file })
  },

  async getVoicereports(id: number): Promise<Envelope<VoiceReport>> {
    return copy(await apiRequest<VoiceReport>(withId(Endpoint.voiceReports, id)))
  },

  /** A suggested next sentence for the child. */
  async getAssist(chat_window_id: number): Promise<Envelope<AssistData>> {
    return copy(await apiRequest<AssistData>(Endpoint.chatsAssist, { chat_window_id }))
  },

  async getReportlogs(params: PageParams): Promise<Envelope<ReportLogs>> {
    return copy(await apiRequest<ReportLogs>(Endpoint.reportLogs, { ...params }))
  },

  /** Answers `success` only once the report of the finished window exists. */
  async getreportdetail(params: { chat_window_id: number }): Promise<Envelope<Report>> {
    return copy(await apiRequest<Report>(Endpoint.reportDetail, { ...params }))
  },

  async getchatlogs(params: PageParams): Promise<Envelope<ChatLogs>> {
    return copy(await apiRequest<ChatLogs>(Endpoint.chatLogs, { ...params }))
  },

  endChat(params: { chat_window_id: number }): Promise<Envelope> {
    return apiRequest(Endpoint.closeTraining, { ...params }, 'POST')
  },

  /** `data.is_finish` is true when today's conversations with this role and topic are used up. */
  async getChatState(params: { role_model_id: number; topic_id: number }): Promise<Envelope<ChatState>> {
    return copy(await apiRequest<ChatState>(Endpoint.isCanForceClosed, { ...params }))
  },

  pollingGetChat,
  pollingGade,

  async getFreelyChatWindow(params: PageParams): Promise<Envelope<FreeChatWindow>> {
    return records(
      await apiRequest<FreeChatWindow>(Endpoint.freeChatWindows, { ...params }, 'POST'),
      OPENED_RECORD,
    )
  },

  FreeLySend(record: UploadFields, filePath: string): Promise<UploadResult> {
    return apiUpload(Endpoint.freeChats, record, filePath, 'file')
  },

  /** The free talk's picture for the next utterance; the body text holds `file_url` and `id`. */
  uploadImage(filePath: string): Promise<UploadResult> {
    return apiUpload(Endpoint.chatWindowUploadImage, {}, filePath, 'file')
  },

  async getfreeRole(): Promise<Envelope<FreeRole[]>> {
    return copy(await apiRequest<FreeRole[]>(Endpoint.freeRoles))
  },

  /** `data.content` is the dictionary entry as HTML; sanitise it before showing it. */
  async getWordsearch(params: { word: string }): Promise<Envelope<WordSearchData>> {
    return copy(await apiRequest<WordSearchData>(Endpoint.dictsSearch, { ...params }, 'POST'))
  },
}
