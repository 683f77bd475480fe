import { entryRefusals, familyRefusals, growthTexts, serviceMessages, userRefusals } from '@quillby/contract';

/**
 * Every sentence the services answer with, in one table, so a change of wording is made once and a
 * reviewer reads them side by side. The texts the app also shows before sending (entry and growth
 * and login-field refusals, the common answers) come from the contract the app shares.
 */
export const messages = {
  ...serviceMessages,
  entry: entryRefusals,
  user: userRefusals,
  growth: growthTexts,
  // The database-outage answer exists on the server only: the app shows whatever msg arrives.
  unavailable: '服务暂时不可用, 请稍后再试',
  badField: (field: string) => `参数错误: ${field}`,

  form: {
    tooLarge: '参数错误: 请求内容过大',
    unreadable: '参数错误: 请求格式不正确',
    notAForm: '参数错误: 请以 multipart/form-data 表单提交',
    file: '参数错误: 不支持上传文件',
    fields: '参数错误: 字段过多',
    length: (field: string) => `参数错误: ${field} 过长`,
    duplicate: (field: string) => `参数错误: ${field} 重复`,
    malformed: '参数错误: 表单格式不正确',
  },

  login: {
    wrongPassword: '手机号或密码错误',
    busy: '登录请求过多, 请稍后再试',
    locked: '尝试次数过多, 请稍后再试',
    tooManyGuests: '今日新建游客账号过多, 请明天再试或使用手机号登录',
    alreadyBound: '该账号已绑定手机号',
    noAccount: '账号不存在',
    bindBeforePassword: '请先绑定手机号, 再设置密码',
  },

  code: {
    tooSoon: '验证码发送过于频繁, 请60秒后再试',
    dailyCap: '今日验证码发送次数已达上限, 请明天再试',
    notSent: '验证码发送失败, 请稍后再试',
    expired: '验证码已失效, 请重新获取',
    wrong: '验证码错误',
  },

  baby: {
    tooMany: '宝宝数量已达上限',
    ownerOnly: '只有宝宝的创建者可以这样做',
  },

  entryNotFound: '记录不存在或已被删除',

  family: {
    badCode: '邀请码不正确或已过期',
    tooManyTries: '尝试次数过多，请一小时后再试',
    tooManyInvites: '未使用的邀请码已有5个，请先撤回一个',
    bindFirst: familyRefusals.bindFirst,
    ownerCannotLeave: '创建者不能退出',
    notCaregiver: '该成员不在家庭中',
  },

  timer: {
    endedByFamily: '已被家人结束',
    alreadyRunning: '家人已经开始计时了',
  },

  stream: {
    badTicket: '连接已过期, 请重新连接',
  },

  stats: {
    fromAfterTo: '开始日期不能晚于结束日期',
    tooManyDays: (days: number) => `一次最多统计${days}天`,
  },
} as const;
