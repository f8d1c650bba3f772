/*
 * Builds the console's routes from one table of screens and decides, before each move, whether the
 * operator may go there. A screen's role travels in its route's meta, where the guard reads it
 * against the shared session. An expiry reported between moves leads to the same sign-in screen,
 * with the place left kept in `next`.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { can, loadSession, session, whenExpired, type Role } from './api.ts'

/** The console's screens, in the menu's order; each names the least role that sees it. */
export const SCREENS: { path: string; title: string; icon: string; role: Role; component: () => Promise<unknown> }[] = [
  { path: '/today', title: '今日概览', icon: 'DataLine', role: 'viewer', component: () => import('./views/Today.vue') },
  { path: '/orders', title: '订单管理', icon: 'Tickets', role: 'viewer', component: () => import('./views/Orders.vue') },
  { path: '/refunds', title: '退款处理', icon: 'RefreshLeft', role: 'viewer', component: () => import('./views/Refunds.vue') },
  { path: '/withdrawals', title: '提现管理', icon: 'Wallet', role: 'viewer', component: () => import('./views/Withdrawals.vue') },
  { path: '/catalogue', title: '商品管理', icon: 'Goods', role: 'viewer', component: () => import('./views/Catalogue.vue') },
  { path: '/wheel', title: '幸运转盘', icon: 'Aim', role: 'viewer', component: () => import('./views/Wheel.vue') },
  { path: '/prizes', title: '奖品记录', icon: 'Present', role: 'viewer', component: () => import('./views/Prizes.vue') },
  { path: '/checkin', title: '遛狗打卡', icon: 'Calendar', role: 'viewer', component: () => import('./views/Checkin.vue') },
  { path: '/users', title: '用户查询', icon: 'User', role: 'viewer', component: () => import('./views/Users.vue') },
  { path: '/closings', title: '注销申请', icon: 'RemoveFilled', role: 'viewer', component: () => import('./views/Closings.vue') },
  { path: '/banners', title: '轮播与公告', icon: 'Picture', role: 'viewer', component: () => import('./views/Banners.vue') },
  { path: '/operators', title: '操作员', icon: 'Avatar', role: 'admin', component: () => import('./views/Operators.vue') },
  { path: '/audit', title: '操作日志', icon: 'Document', role: 'viewer', component: () => import('./views/Audit.vue') },
]

/**
 * Hash history keeps the route after the `#`, so the server only ever has to answer the console's
 * one page.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/today' },
    { path: '/login', component: () => import('./views/Login.vue'), meta: { public: true } },
    ...SCREENS.map((s) => ({ path: s.path, component: s.component as never, meta: { title: s.title, role: s.role } })),
    { path: '/:rest(.*)', redirect: '/today' },
  ],
})

router.beforeEach(async (to) => {
  // Must finish before `session.name` is read, or a reload by a signed-in operator would be taken
  // for a signed-out visit.
  if (!session.checked) await loadSession()
  // Settled before the name check below, which would otherwise redirect `/login` to itself without
  // end.
  if (to.meta.public) return session.name ? '/today' : true
  if (!session.name) return { path: '/login', query: { next: to.fullPath } }
  // `/today` must stay open to every signed-in role, since the redirect passes through this guard
  // again.
  if (to.meta.role && !can(to.meta.role as Role)) return '/today'
  return true
})

whenExpired(() => {
  // Skipped on `/login`, where `next` would become the sign-in screen itself. The guard runs on
  // this move too, so `session.name` must be empty by then or it leads to `/today`.
  if (router.currentRoute.value.path !== '/login') void router.replace({ path: '/login', query: { next: router.currentRoute.value.fullPath } })
})
