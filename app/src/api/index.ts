// The service client: screens and stores call the service only through these facades.
export { RoleApi } from './roleApi'
export { TopicApi } from './topicApi'
export { ChatApi } from './chatApi'
export { UserApi } from './userApi'
export { AccountApi } from './accountApi'
export { TaskApi } from './taskApi'
export { RankApi } from './rankApi'
export {
  pollingGade,
  pollingGetChat,
  apiRequest,
  apiUpload,
  apiUploadMemory,
  handleServiceError,
  installRequestLayer,
  requestLayer,
} from './request'
export { OFFLINE_MESSAGE, type RequestLayer } from './requestLayer'
export { createAppRequestLayer } from './appRequestLayer'
export { reportTokenLoss } from './sessionExpiry'
export { Endpoint } from './endpoints'
export type * from './types'
