export { parseM3u } from './parseM3u'
export type { M3uChannel, M3uChannelExtras, M3uChannelList } from './parseM3u'
export { guideKeyOf, channelLabel, channelNumber, channelRequestHeaders } from './channelHelpers'
