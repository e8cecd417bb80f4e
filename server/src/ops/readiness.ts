/**
 * What `/readyz` knows of this process beyond the database: whether it is stopping (it then fails
 * at once, so that the proxy sends it nothing new), and whether the job runner runs where the
 * settings say it should.
 */
export class Readiness {
  stopping = false

  constructor(
    /** whether this process is to run the stored jobs (`LUMORO_JOBS`) */
    readonly jobsExpected = false,
    private readonly jobsRunning: () => boolean = () => false,
  ) {}

  /** `running`, `stopped` (expected but not running: unready), or `elsewhere` */
  jobs(): 'running' | 'stopped' | 'elsewhere' {
    if (!this.jobsExpected) return 'elsewhere'
    return this.jobsRunning() ? 'running' : 'stopped'
  }
}
