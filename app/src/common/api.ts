import { user } from './apiList/user'
import { index } from './apiList/index'

/** Every service method, in the two groups screens know them by. */
export const $api = { user, index }
