/**
 * The route record as the node feed hands it on and the selected-node store
 * keeps it. Checked in `routes/nodeFeed.ts` before anything holds one.
 */
/** How traffic enters the route's server (shown on the route card). */
export type NodeIngressType = 'direct' | 'tunnel';

/**
 * One route. `type` "1" is a guest route, "2" a route for signed-in users; any
 * other text passes the record check but is never shown or connected.
 * Fields the backend adds beyond these are carried through untouched at run
 * time (they are simply not typed here).
 */
export type NodeEntity = {
  id: string;
  region: string;
  name: string;
  country: string;
  city: string;
  /** The route's link; a usable route's link begins with "vless://". Holds a credential. */
  config: string;
  description: string;
  type: string;
  /** Usable only when exactly true, 1 or "1" (see `isNodeActive`). */
  isActive: boolean | number | string;
  serverId?: string;
  ingressType?: NodeIngressType;
  configRevision?: number;
};

/** Same thing under the name most screens use. */
export type NodeRecord = NodeEntity;
