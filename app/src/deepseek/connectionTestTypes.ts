/**
 * The result shape of a connection test and its tester's signature.
 */
export interface ConnectionTestResult {
  success: boolean;
  code: string;
  message: string;
  model: string;
  latencyMs: number;
}

export type ConnectionTester = (input: { apiKey?: string }) => Promise<ConnectionTestResult>;
