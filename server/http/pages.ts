/** The small HTML pages the API serves: the launch advertisement and the information pages. */

export function escapeHtml(s: string): string {
  // Replaces in a single pass, so the "&" of an entity just written is not escaped again: `a<b&c`
  // gives `a&lt;b&amp;c`. Both kinds of quote are covered, which lets the result stand inside a
  // quoted attribute too. The `!` holds as long as the pattern and the map list the same five
  // characters.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Escapes `title` itself but inserts `body` as it is, so a caller passes the title raw and escapes
 * any text it puts into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font:16px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#F8F8F8;color:#333}
main{max-width:720px;margin:0 auto;padding:20px}
h1{font-size:20px;margin:0 0 12px}
p{margin:0 0 12px}
footer{margin-top:24px;color:#999;font-size:12px;text-align:center}
</style></head><body>${body}</body></html>`;
}

/**
 * A whole document of its own, as its full-height dark layout shares no styles with `page`. An "&"
 * in `adUrl` becomes `&amp;` in the attribute, which the browser turns back before loading the
 * picture.
 */
export function startsPage(adUrl: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>BexuDJ</title>
<style>
html,body{margin:0;height:100%;background:#111;color:#fff;font-family:-apple-system,"PingFang SC",sans-serif}
.wrap{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;
background:linear-gradient(160deg,#ff6666 0%,#6a1b9a 60%,#111 100%)}
.logo{font-size:44px;font-weight:700;letter-spacing:2px}
.slogan{margin-top:12px;font-size:16px;opacity:.9}
img{margin-top:32px;width:80%;max-width:420px;border-radius:12px}
</style></head><body><div class="wrap">
<div class="logo">BexuDJ</div>
<div class="slogan">BexuDJ传播好听音乐，一起聆听有灵魂的舞曲</div>
<img src="${escapeHtml(adUrl)}" alt="">
</div></body></html>`;
}

const FOOT = '<footer>BexuDJ传播好听音乐，一起聆听有灵魂的舞曲</footer>';

/**
 * Titles and paragraphs are plain text, escaped when rendered, so markup written here would show
 * as characters. The ids have gaps: 4 and 6 name no page.
 */
const ABOUT_PAGES: Record<number, { title: string; paras: string[] }> = {
  1: {
    title: '使用说明',
    paras: [
      '首页按分类浏览舞曲，左右滑动切换分类，下拉刷新当前分类，滑到底部加载更多。',
      '点击歌曲封面打开播放页，点击标题直接播放；右侧“更多”可下一首播放、下载或收藏。',
      '注册登录后可查看播放记录、收藏、下载记录，每日签到领取积分兑换会员。',
    ],
  },
  2: {
    title: '意见反馈',
    paras: ['使用中遇到任何问题或有好的建议，欢迎通过客服微信 BexuDJ-Service 联系我们，我们会尽快回复。'],
  },
  3: {
    title: '关于我们',
    paras: [
      'BexuDJ 是一个在线 DJ 舞曲服务，传播好听音乐，一起聆听有灵魂的舞曲。',
      '我们为听众精选中文 DJ、电音 House、慢摇串烧、车载舞曲等风格的作品。',
    ],
  },
  5: {
    title: '作品发布',
    paras: ['欢迎 DJ 与音乐人投稿发布原创作品。请将作品信息与联系方式发送至客服微信 BexuDJ-Service，审核通过后上架。'],
  },
  7: {
    title: '广告投放',
    paras: ['BexuDJ 提供首页轮播、下载页等多个广告位。如需投放，请联系客服微信 BexuDJ-Service 获取报价。'],
  },
};

export function aboutPage(id: number): string | undefined {
  const p = ABOUT_PAGES[id];
  // An id without an entry, such as 4, gives undefined rather than a page, leaving the reply to
  // the caller.
  if (!p) return undefined;
  return page(
    p.title,
    `<main><h1>${escapeHtml(p.title)}</h1>${p.paras.map((t) => `<p>${escapeHtml(t)}</p>`).join('')}${FOOT}</main>`,
  );
}

export function notFoundPage(): string {
  return page('页面不存在', `<main><h1>页面不存在</h1><p>您要找的页面不存在。</p>${FOOT}</main>`);
}

export function noAppPage(): string {
  return page(
    'BexuDJ',
    `<main><h1>BexuDJ 内容服务器</h1><p>应用尚未构建：运行 npm run build 后刷新本页。</p><p>接口地址：/api/</p></main>`,
  );
}
