/*
 * Supplies a fixed list of cards and wraps it as a catalog, so that readers have something to show
 * with no cache and no network. The official catalog module falls back to it when no cache exists,
 * including when a request then fails. The seed is not stored as the memory copy, so a later fetch
 * still asks the cloud. Weights count from 1 within each section: 1 to 4 in the first, 1 to 3 in
 * the second.
 */
import type { Catalog, CatalogCard } from "../../shared/skill-records";

// The built-in catalog: what the residents and the skill center see before the cloud service has
// ever answered. Seven skill cards; none carries an instruction, so each island copy follows the
// card's detail with its source line.

export const OFFICIAL_CATALOG_SEED: readonly CatalogCard[] = [
  {
    name: "飞书",
    section: "办公协作",
    description: "用命令行操作飞书:发消息、建文档、管日程。",
    detail:
      "居民替你在飞书里发消息、建文档、排日程,比如「把今天的会议纪要建成飞书文档发到项目群」。\n" +
      "第一次用时居民会给你看一个二维码,扫码授权即可;需要联网,缺运行环境时居民会先问过你再安装。\n" +
      "适合:日常用飞书办公、想少切几次窗口的人。",
    url: "https://github.com/larksuite/cli",
    icon: "bird",
    color: "#3370ff",
    weight: 1,
  },
  {
    name: "钉钉",
    section: "办公协作",
    description: "在钉钉里发消息、管待办与日程。",
    detail:
      "居民替你在钉钉里发消息、记待办、约日程,比如「提醒项目群明早十点开周会」。\n" +
      "第一次用时需要授权一次你的钉钉账号。\n" +
      "适合:团队在钉钉上协作、待办和日程多的人。",
    url: "https://github.com/open-dingtalk/dingtalk-workspace-cli",
    icon: "message-circle",
    color: "#0089ff",
    weight: 2,
  },
  {
    name: "企业微信",
    section: "办公协作",
    description: "通知、文档与智能表格,一句话搞定。",
    detail:
      "居民替你发企业微信通知、写文档、填智能表格,比如「把这周的销售数据填进智能表格并通知大家」。\n" +
      "第一次用时需要绑定一次企业的机器人信息。\n" +
      "适合:公司用企业微信、常发通知和整理表格的人。",
    url: "https://github.com/WecomTeam/wecom-cli",
    icon: "briefcase",
    color: "#2eaf6b",
    weight: 3,
  },
  {
    name: "腾讯会议",
    section: "办公协作",
    description: "查会议、建会议,会后顺手写纪要。",
    detail:
      "居民替你查日程里的会议、预约新会议,会后整理纪要,比如「明天下午三点约一个半小时的评审会」。\n" +
      "第一次用时需要登录一次你的腾讯会议账号。\n" +
      "适合:会议多、常要补纪要的人。",
    url: "https://meeting.tencent.com",
    icon: "video",
    color: "#4f6bb8",
    weight: 4,
  },
  {
    name: "瑞幸咖啡",
    section: "生活服务",
    description: "查门店与菜单,到店自取点一杯。",
    detail:
      "居民替你查附近门店和菜单,下单后到店自取,比如「在公司附近点一杯冰美式」。\n" +
      "支持:查门店、看菜单、下自取单、查订单。\n" +
      "注意:第一次用时要用手机号登录一次;只能到店自取,不支持外送。",
    url: "https://open.luckincoffee.com",
    icon: "coffee",
    color: "#3355c9",
    weight: 1,
  },
  {
    name: "飞猪",
    section: "生活服务",
    description: "查机票、酒店、火车票,结果直达预订链接。",
    detail:
      "居民替你比价机票、酒店和火车票,把合适的结果连同预订链接给你,比如「查下周五去杭州的高铁和西湖边的酒店」。\n" +
      "预订和付款由你自己点开链接完成。\n" +
      "适合:常出差、爱旅行、想省下比价时间的人。",
    url: "https://open.fliggy.com",
    icon: "plane",
    color: "#ff7a1a",
    weight: 2,
  },
  {
    name: "网易云音乐",
    section: "生活服务",
    description: "搜歌、放歌、管歌单,还会分析口味。",
    detail:
      "居民替你搜歌、放歌、整理歌单,还能分析你的听歌口味,比如「把我最近常听的歌建成一个跑步歌单」。\n" +
      "第一次用时需要登录一次你的网易云音乐账号。\n" +
      "适合:离不开音乐、想让歌单更懂自己的人。",
    url: "https://github.com/NetEase/netease-cloud-music-skills",
    icon: "music-2",
    color: "#d33a31",
    weight: 3,
  },
];

/**
 * Builds a new catalog on each call, so two results never share an array; a lookup that caches by
 * array identity, as `catalogIconUrls` does, has to use the constant.
 */
export function seedCatalog(): Catalog {
  // The spread copies the list but not the cards: sorting or removing entries in the result leaves
  // the seed intact, while changing a card's field would show in later calls.
  return { revision: 1, skills: [...OFFICIAL_CATALOG_SEED] };
}
