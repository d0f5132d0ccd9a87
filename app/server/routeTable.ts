/**
 * Every API route by name: its method and path. The service registers its routes from this
 * table and the page's client calls them from it, so neither can name a route the other does
 * not know. The bodies and replies of the routes are typed by the same names in the reply
 * contract. No imports: the page bundles this file.
 */
export const ROUTES = {
  predict: { method: "POST", path: "/api/predict" },
  predictCapacity: { method: "GET", path: "/api/predict-capacity" },
  recordFeedback: { method: "POST", path: "/api/feedback" },
  importHistory: { method: "POST", path: "/api/history/import" },
  history: { method: "GET", path: "/api/history" },
  feedbackList: { method: "GET", path: "/api/feedback" },
  clearHistory: { method: "POST", path: "/api/history/clear" },
  deleteLast: { method: "DELETE", path: "/api/history/delete-last" },
  stats: { method: "GET", path: "/api/stats" },
  liveState: { method: "GET", path: "/api/live-state" },
  draws: { method: "GET", path: "/api/draws" },
  weights: { method: "GET", path: "/api/weights" },
  modelAudit: { method: "GET", path: "/api/model-audit" },
  startReplay: { method: "POST", path: "/api/replay" },
  replay: { method: "GET", path: "/api/replay" },
  cancelReplay: { method: "DELETE", path: "/api/replay" },
  research: { method: "GET", path: "/api/research" },
  deepSeekStatus: { method: "GET", path: "/api/settings/deepseek" },
  saveDeepSeekKey: { method: "POST", path: "/api/settings/deepseek" },
  deleteDeepSeekKey: { method: "DELETE", path: "/api/settings/deepseek" },
  testDeepSeek: { method: "POST", path: "/api/settings/deepseek/test" },
} as const;

export type RouteName = keyof typeof ROUTES;
export type RouteMethod = (typeof ROUTES)[RouteName]["method"];
