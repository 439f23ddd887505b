import type { Output } from '@velmora/contract'
import { upload, url, type Envelope, type Params } from '../request'
import { $db } from '../db'
import { useUserStore } from '../store/user'
import { m, n, wrap, wrapAll, wrapUnserved, y, type Fields, type Reply } from './define'

export { url }


const table = {
  login: m('user.smslogin', n, y),
  loginPassWord: m('user.login', n, y),
  forgetPwd: m('user.forgetPwd', n, y),
  userSms: m('user.sms', n, y),
  checkpaypassword: m('user.checkpaypassword', y, y),
  issetpayaassword: m('user.issetpayaassword', y, n),
  editpaypassword: m('user.editpaypassword', y, y),
  userRealName: m('user.realName', y, y),
  changeavatar: m('user.changeavatar', y, y),
  getbankcardlist: m('user.getbankcardlist', y, y),
  addbankcard: m('user.addbankcard', y, y),
  getbankcardinfo: m('user.getbankcardinfo', y, y),
  editbankcards: m('user.editbankcards', y, y),
  getthirdpay: m('user.getthirdpay', y, n),
  addThird: m('user.addThird', y, y),
  myorder: m('goodsorder.myorder', y, y),
  goodsorderDetails: m('goodsorder.details', y, y),
  balancelist: m('user.balancelist', y, y),
  boxlist: m('manghe.boxlist', y, y),
  openbox: m('manghe.openbox', y, y),
  mangheMyMangheList: m('manghe.myMangheList', y, y),
  giveRecords: m('market.giveRecord', y, y),
  goodsorderGiverecord: m('goodsorder.giverecord', y, y),
  compound: m('market.compound', y, y),
  compoundshow: m('market.compoundshow', y, y),
  material: m('market.material', y, y),
  mymaterial: m('market.mymaterial', y, y),
  addmaterial: m('market.addmaterial', y, y),
  rewardlist: m('invite.rewardlist', y, y),
  userShare: m('user.share', y, y),
  myinvite: m('user.myinvite', y, y),
  recommend: m('user.recommend', y, y),
  getArticleDetail: m('articles.getArticleDetail', n, y),
  cash: m('user.cash', y, y),
  userVersion: m('version.index', n, y),
  getreward: m('invite.getreward', y, y),
  goodsorderDelete: m('goodsorder.delete', y, y),
  givecancel: m('goodsorder.givecancel', y, y),
  lowerRecommend: m('user.lowerRecommend', y, y),
  getInviteNum: m('user.getInviteNum', y, y),
  versionService: m('version.service', y, y),
  addressList: m('address.addressList', y, y),
  addAddress: m('address.addAddress', y, y),
  addressMessage: m('address.addressMessage', y, y),
  editAddress: m('address.editAddress', y, y),
  delAddress: m('address.delAddress', y, y),
  editPwd: m('user.editPwd', y, y),
  goodsorderMyUse: m('goodsorder.myUse', y, y),
  pointList: m('user.pointList', y, y),
  switchPoint: m('user.switchPoint', y, y),
  goldList: m('user.goldList', y, y),
}

const info = wrap(m('user.info', y, y))

/** `user.info`, recording the real-name flag and the user id before the caller sees the reply. */
async function userInfo(params?: Fields<'user.info'>): Promise<Reply<'user.info'>> {
  const res = await info(params)
  const data = res.data as Partial<Reply<'user.info'>['data']> | undefined
  if (data) useUserStore().realFlag = data.real_status === 1
  // A success without a record cannot name the user: the caller gets the error.
  $db.set('userId', (data as { id: unknown }).id)
  return res
}

/** Picture upload. The session token travels as a form field so the service can tell who stores the file. The reply comes back as it is, success or not. */
function upLoadFile(file: Blob, formData: Omit<Fields<'images.upload'>, 'file'> = {}): Promise<Envelope<Output<'images.upload'>>> {
  const fields: Params = { ...formData, method: 'images.upload' }
  const token = $db.get<string>('token')
  if (token) fields.token = token
  return upload<Envelope<Output<'images.upload'>>>(url, file, fields)
}

/** Offered for a screen to come; the service does not serve it yet. */
const sendCaptcha = wrapUnserved('user.sendCaptcha', n, y)

export const user = { ...wrapAll(table), userInfo, upLoadFile, sendCaptcha }
