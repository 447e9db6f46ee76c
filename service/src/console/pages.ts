import { chinaTime } from '../time.ts'
import { Html, html, outside } from './html.ts'
import type { ReviewItem, ReviewKind } from './kinds.ts'
import type { ActionRecord } from './reviews.ts'
import { REASON_MAX } from './reviews.ts'

// The page's own style sheet: a constant of this module, never outside text.
const STYLE = new Html(`
body{font:14px/1.5 system-ui,sans-serif;margin:0;background:#f4f5f7;color:#222}
header{display:flex;align-items:center;gap:16px;padding:10px 20px;background:#1f2d3d;color:#fff}
header h1{font-size:16px;margin:0;flex:1}
header form{margin:0}
main{max-width:1100px;margin:0 auto;padding:16px 20px}
section{background:#fff;border-radius:6px;padding:12px 16px;margin-bottom:16px;box-shadow:0 1px 2px #0001}
h2{font-size:15px;margin:4px 0 12px}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;vertical-align:top;padding:6px 8px;border-bottom:1px solid #eee;overflow-wrap:anywhere;word-break:break-word}
th{color:#666;font-weight:500;white-space:nowrap}
td.go{white-space:nowrap}
td.thumb{width:128px}
td.thumb img{width:120px;height:90px;object-fit:cover;border-radius:4px;background:#ddd}
.item{display:grid;grid-template-columns:minmax(0,3fr) minmax(0,2fr);gap:16px}
.item img{max-width:100%;border-radius:4px;background:#ddd}
dl{display:grid;grid-template-columns:max-content minmax(0,1fr);gap:6px 12px;margin:0}
dt{color:#666}
dd{margin:0;overflow-wrap:anywhere;word-break:break-word;white-space:pre-wrap}
.actions{display:flex;flex-direction:column;gap:12px;margin-top:16px}
textarea{width:100%;box-sizing:border-box;min-height:64px;font:inherit}
input[type=text],input[type=password]{width:100%;box-sizing:border-box;padding:6px;font:inherit}
button{font:inherit;padding:6px 16px;border:0;border-radius:4px;cursor:pointer;background:#e4e7ed}
button.approve{background:#2e9d5b;color:#fff}
button.refuse{background:#c6423b;color:#fff}
.note{padding:8px 12px;border-radius:4px;background:#fff4e5;color:#8a4b00;margin-bottom:16px}
.empty{color:#888}
a{color:#1f6fd1}
.login{max-width:360px;margin:60px auto}
.login label{display:block;margin:10px 0 4px}
`)

function layout(title: string, body: Html, signedIn?: { operator: string; csrf: string }): string {
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${title} · Pexaro相机审核台</title>
        <style>
          ${STYLE}
        </style>
      </head>
      <body>
        <header>
          <h1>Pexaro相机审核台</h1>
          ${
            signedIn &&
            html`<span>操作员：${outside(signedIn.operator)}</span>
              <form method="post" action="/console/logout">
                <input type="hidden" name="csrf" value="${signedIn.csrf}" /><button type="submit">退出</button>
              </form>`
          }
        </header>
        <main>${body}</main>
      </body>
    </html>`.text
}

export function loginPage(message?: string): string {
  return layout(
    '登录',
    html`<section class="login">
      <h2>登录审核台</h2>
      ${message && html`<div class="note" role="alert">${message}</div>`}
      <form method="post" action="/console/login">
        <label for="operator">操作员</label
        ><input type="text" id="operator" name="operator" maxlength="40" required autocomplete="username" />
        <label for="token">管理令牌 (ADMIN_TOKEN)</label
        ><input type="password" id="token" name="token" required autocomplete="current-password" />
        <p><button type="submit" class="approve">登录</button></p>
      </form>
    </section>`,
  )
}

const ACTION_NAMES = { approve: '通过', refuse: '拒绝' } as const
const VIA_NAMES = { console: '审核台', bearer: '令牌调用', cli: '命令行' } as const

function ownerText(item: ReviewItem): Html {
  return html`${outside(item.owner.username)}（${item.owner.mobile}，用户 ${item.owner.id}）`
}

function titleOf(item: ReviewItem): Html {
  const parts = typeof item.title === 'string' ? [item.title] : item.title
  return html`${parts.map((part, i) => html`${i > 0 && ' · '}${outside(part)}`)}`
}

export function overviewPage(
  kinds: { kind: ReviewKind; items: ReviewItem[]; count: number }[],
  recent: ActionRecord[],
  signedIn: { operator: string; csrf: string },
  message?: string,
): string {
  const titles = new Map(kinds.map((k) => [k.kind.name, k.kind.title]))
  const lists = kinds.map(
    ({ kind, items, count }) =>
      html`<section aria-label="${kind.title}">
        <h2>${kind.title}（待审核 ${count}）</h2>
        ${
          items.length === 0
            ? html`<p class="empty">没有待审核的申请</p>`
            : html`<table>
                <thead>
                  <tr>
                    <th>图片</th>
                    <th>申请</th>
                    <th>申请人</th>
                    <th>提交时间</th>
                    <th></th>
                  </tr>
                </thead>
                <tbody>
                  ${items.map(
                    (item) =>
                      html`<tr>
                        <td class="thumb">
                          ${item.pictures[0] && html`<img src="${item.pictures[0].view}" alt="${item.pictures[0].label}" loading="lazy" />`}
                        </td>
                        <td>
                          ${titleOf(item)}<br />${item.fields.slice(0, 3).map((f) => html`<span>${f.label}：${outside(f.value.slice(0, 60))}</span><br />`)}
                        </td>
                        <td>${ownerText(item)}</td>
                        <td>${chinaTime(item.submittedAt)}</td>
                        <td class="go"><a href="/console/${kind.name}/${item.id}">审核</a></td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
        }
      </section>`,
  )
  const history = html`<section aria-label="操作记录">
    <h2>操作记录</h2>
    ${
      recent.length === 0
        ? html`<p class="empty">还没有操作</p>`
        : html`<table>
            <thead>
              <tr>
                <th>时间</th>
                <th>操作员</th>
                <th>途径</th>
                <th>类别</th>
                <th>申请</th>
                <th>操作</th>
                <th>原因</th>
              </tr>
            </thead>
            <tbody>
              ${recent.map(
                (a) =>
                  html`<tr>
                    <td>${chinaTime(a.at)}</td>
                    <td>${outside(a.actor)}</td>
                    <td>${VIA_NAMES[a.via]}</td>
                    <td>${titles.get(a.kind) ?? a.kind}</td>
                    <td>${a.item_id}</td>
                    <td>${ACTION_NAMES[a.action]}</td>
                    <td>${outside(a.reason)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
  </section>`
  return layout(
    '待审核',
    html`${message && html`<div class="note" role="status">${message}</div>`}${lists}${history}`,
    signedIn,
  )
}

export function itemPage(
  kind: ReviewKind,
  item: ReviewItem,
  signedIn: { operator: string; csrf: string },
  message?: string,
): string {
  const action = (what: string) => `/console/${kind.name}/${item.id}/${what}`
  return layout(
    `${kind.title} ${item.id}`,
    html`<p><a href="/console/">← 返回列表</a></p>
      ${message && html`<div class="note" role="alert">${message}</div>`}
      <section class="item" aria-label="${kind.title}">
        <div>
          ${item.pictures.map(
            (p) =>
              html`<figure>
                <a href="${p.full}" target="_blank" rel="noopener noreferrer"
                  ><img src="${p.view}" alt="${p.label}"
                /></a>
                <figcaption>
                  ${p.label} ·
                  <a href="${p.full}" target="_blank" rel="noopener noreferrer">查看原图（原尺寸）</a>
                </figcaption>
              </figure>`,
          )}
        </div>
        <div>
          <h2>${kind.title}：${titleOf(item)}</h2>
          <dl>
            <dt>申请人</dt>
            <dd>${ownerText(item)}</dd>
            <dt>提交时间</dt>
            <dd>${chinaTime(item.submittedAt)}</dd>
            ${item.fields.map(
              (f) =>
                html`<dt>${f.label}</dt>
                  <dd>${outside(f.value)}</dd>`,
            )}
          </dl>
          <div class="actions">
            <form method="post" action="${action('approve')}">
              <input type="hidden" name="csrf" value="${signedIn.csrf}" /><button type="submit" class="approve">
                通过
              </button>
            </form>
            <form method="post" action="${action('refuse')}">
              <input type="hidden" name="csrf" value="${signedIn.csrf}" />
              <label for="reason">拒绝原因（申请人可见）</label
              ><textarea id="reason" name="reason" maxlength="${REASON_MAX}" required></textarea>
              <p><button type="submit" class="refuse">拒绝</button></p>
            </form>
          </div>
        </div>
      </section>`,
    signedIn,
  )
}

export function messagePage(message: string, signedIn?: { operator: string; csrf: string }): string {
  return layout(
    '提示',
    html`<div class="note" role="alert">${message}</div>
      <p><a href="/console/">返回列表</a></p>`,
    signedIn,
  )
}
