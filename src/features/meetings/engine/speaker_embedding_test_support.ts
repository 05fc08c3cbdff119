/**
 * Synthetic speaker embeddings for tests of the speaker algorithms: unit
 * vectors at chosen cosines to a speaker centre, so that no test needs a real
 * speaker model.
 */

function unit(vector: readonly number[]): number[] {
  const norm = Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
  if (!(norm > 0)) throw new Error('A zero vector has no direction.');
  return vector.map((value) => value / norm);
}

function dot(a: readonly number[], b: readonly number[]): number {
  return a.reduce((sum, value, i) => sum + value * b[i]!, 0);
}

/** The unit vector along axis `index` of a space of `dimension`. */
export function unitAxis(dimension: number, index: number): number[] {
  const vector = new Array<number>(dimension).fill(0);
  vector[index] = 1;
  return vector;
}

/**
 * A unit vector whose cosine to axis i is `cosines[i]`; the remainder lies on
 * the next axis. Needs Σ cosines² ≤ 1 and a dimension above `cosines.length`.
 */
export function embeddingAtCosines(dimension: number, cosines: readonly number[]): number[] {
  const squares = cosines.reduce((sum, value) => sum + value * value, 0);
  if (squares > 1 || dimension <= cosines.length) throw new Error('No unit vector has these cosines.');
  const vector = new Array<number>(dimension).fill(0);
  cosines.forEach((value, i) => (vector[i] = value));
  vector[cosines.length] = Math.sqrt(1 - squares);
  return vector;
}

/**
 * A unit vector at `cosine` to `centre`, turned toward the `direction`-th of the
 * axes made orthogonal to the centre. Two embeddings at cosines a and b to one
 * centre with different directions are at cosine a·b to each other; with the
 * same direction, at a·b + √(1−a²)·√(1−b²).
 */
export function embeddingAtCosine(centre: readonly number[], cosine: number, direction = 0): number[] {
  if (cosine < -1 || cosine > 1) throw new Error('A cosine lies in [-1, 1].');
  const basis = [unit(centre)];
  for (let axis = 0; axis < centre.length && basis.length < direction + 2; axis += 1) {
    let candidate = unitAxis(centre.length, axis);
    for (const known of basis) {
      const projection = dot(candidate, known);
      candidate = candidate.map((value, i) => value - projection * known[i]!);
    }
    if (Math.sqrt(dot(candidate, candidate)) > 1e-6) basis.push(unit(candidate));
  }
  if (basis.length < direction + 2) throw new Error('The dimension is too small for this direction.');
  const [c, u] = [basis[0]!, basis[direction + 1]!];
  const sine = Math.sqrt(1 - cosine * cosine);
  return c.map((value, i) => cosine * value + sine * u[i]!);
}

/** The cosine of two vectors of any length. */
export function cosineOf(a: readonly number[], b: readonly number[]): number {
  return dot(unit(a), unit(b));
}
