import type { TestRequestRecord } from '../types';

/**
 * The address of one request's detail: its sample id, and its own row `id`,
 * since several requests may carry one sample id and the local API finds
 * only a sample's first (see RequestDetail).
 */
export function requestPath(request: Pick<TestRequestRecord, 'id' | 'sampleId'>): string {
  return `/requests/${encodeURIComponent(request.sampleId)}/show?id=${encodeURIComponent(String(request.id))}`;
}
