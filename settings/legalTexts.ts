import { SITE_URL } from '../build/constants';

export const LEGAL_UPDATED_ZH = '2026 年 11 月 16 日';
export const LEGAL_UPDATED_EN = 'November 16, 2026';

export type LegalDoc = 'risk' | 'privacy';

export const RISK_FULL_ZH = `# 风险说明

更新日期：${LEGAL_UPDATED_ZH}

勾选同意即表示你已阅读并接受以下各点。

## 1. 素材的权利
- Narvo 只整理你自己选中的文件，不会替你判断这些文件能不能保存或再使用。
- 请确认你有权保存、修改和分享你导入、上传或传到电脑的素材；版权和肖像权等责任由你自己承担。

## 2. 本机存储与云空间
- 导入的素材会复制一份到 Narvo 自己的文件夹，只存在这台手机上；卸载 Narvo 或清除它的数据时，这些副本会一起删除。
- 从素材库移除素材，只删除 Narvo 里的副本，不会删除相册里的原文件；反过来，删掉相册原文件也不会影响 Narvo 里的副本。
- 重要的素材请自己另外备份，Narvo 不会自动备份。
- 上传到云空间的文件存放在你的帐户里，电脑端用同一个帐户也能看到，并计入帐户的空间配额；没有上传的文件只留在手机上。
- 云空间里的文件会一直保存，直到你删除它们。

## 3. 免责声明
- Narvo 按现状提供，不附带其他任何保证。
- 在法律允许的范围内，我们不对数据丢失、传输中断或因此造成的损失承担责任。
`;

export const RISK_FULL_EN = `# Risk notice

Last updated: ${LEGAL_UPDATED_EN}

By agreeing you confirm that you have read and accept the points below.

## 1. Rights in your assets
- Narvo only organises files you pick; you make sure you may keep and reuse them.

## 2. Storage on the phone and in the cloud
- Imported assets are copied into Narvo's own folder on this phone and are lost if you uninstall Narvo; keep your own backups.
- Files you upload to the cloud space are kept in your account, which your computer uses too, and count toward its quota; files you do not upload stay on the phone.

## 3. Disclaimer
- Narvo is offered as it is, without any further warranty and, as far as the law allows, without liability for lost data.
`;

function privacyZh(site: string): string {
  return `# 隐私政策

更新日期：${LEGAL_UPDATED_ZH}

## 1. 你的数据留在手机上
- 素材库、分组和设置都只保存在这台手机上。
- Narvo 没有广告，不收集使用统计，也不做任何跟踪。
- 文件和文件名只有在你上传到云空间、或传到你的电脑时才会离开手机。
- 登录凭证保存在手机的安全存储里。

## 2. 服务收到并保存的内容
- 帐户服务：用户名、密码和安全问题答案（只保存不可还原的散列值）、头像、安全问题，以及每台登录设备的标识、名称、系统、应用版本和最近活动时间。登录凭证在服务端只保存散列值。设备 90 天不活动会自动退出，已退出的设备记录 30 天后删除。
- 云空间：你上传的文件、文件名、类型和大小，一直保存到你删除为止。一次上传的预留最多保留 1 小时；下载链接 15 分钟后失效。
- 传输中转：只在内存里转发手机和电脑之间的内容，不写入磁盘；房间 10 分钟无人使用或最长 12 小时后即删除。
- 为了安全，服务会记录请求的路径和来源地址，并在短时间内统计登录尝试次数以防止猜密码。

## 3. 联系我们
- 官网：${site}
`;
}

function privacyEn(site: string): string {
  return `# Privacy policy

Last updated: ${LEGAL_UPDATED_EN}

## 1. Your data stays on the phone
- Your library, groups and settings are stored on this phone only.
- Narvo shows no advertisements, collects no usage statistics and does no tracking.
- Files and their names leave the phone only when you upload them to the cloud space or send them to your computer.
- Your sign-in key is kept in the phone's secure storage.

## 2. What the services receive and keep
- Account service: your user name, password and security answer (kept only as one-way hashes), avatar and security question, and for each signed-in device its identifier, name, system, app version and last activity. Sign-in keys are kept only as hashes. A device unused for 90 days is signed out; records of signed-out devices are deleted after 30 days.
- Cloud space: the files you upload with their names, types and sizes, kept until you delete them. An upload's reservation lasts at most 1 hour; download links expire after 15 minutes.
- Transfer relay: passes data between your phone and your computer in memory only, never on disk; a room is deleted after 10 minutes without use, or after 12 hours at most.
- For security, the services log the path and source address of requests and count sign-in attempts for a short while to stop password guessing.

## 3. Contact
- Website: ${site}
`;
}

export const PRIVACY_FULL_ZH = privacyZh(SITE_URL);
export const PRIVACY_FULL_EN = privacyEn(SITE_URL);

/** The whole document in the language in effect: English for "en", Chinese otherwise. */
export function legalDocument(doc: LegalDoc, locale: string): string {
  const en = locale === 'en';
  if (doc === 'risk') return en ? RISK_FULL_EN : RISK_FULL_ZH;
  return en ? PRIVACY_FULL_EN : PRIVACY_FULL_ZH;
}
