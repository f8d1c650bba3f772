import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

/** What the client reads from a reply: a field name to what it reads below it (null: the value itself). */
export type Reads = { [field: string]: Reads | null } | { items: Reads | null }

export interface ClientOperation {
  name: string
  /** The module under app/src/services that defines it. */
  module: string
  method: 'GET' | 'POST'
  /** The path as the operation names it, below its channel ("/walkingSteps/index", "/lumora-service/..."). */
  url: string
  /** Field names the operation sends (the channel adds the token and `loginPlugin` itself). */
  sends: string[]
  /** What the client reads from the envelope's `result`; null when it reads nothing of it. */
  reads: Reads | null
}

const FACTORIES = new Set(['recordOp', 'pageOp', 'emptyOp', 'op'])

/**
 * Reads the operations of the client's `services/` from their source: each `export const x =
 * recordOp<T, A>(method, url, opts)` (or `pageOp`, `emptyOp`, `op({ ... })`) gives its method, its
 * path, the fields of A (or of its `fields` mapper's result) and the fields of T that it reads.
 */
export function clientOperations(servicesDir: string): ClientOperation[] {
  const files = fs
    .readdirSync(servicesDir)
    .filter((f) => f.endsWith('.ts') && f !== 'op.ts')
    .map((f) => path.join(servicesDir, f))
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ESNext,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowImportingTsExtensions: true,
    noEmit: true,
    strict: true,
    skipLibCheck: true,
    types: [],
  })
  const checker = program.getTypeChecker()
  const ops: ClientOperation[] = []

  const stringOf = (node: ts.Expression): string => {
    if (ts.isStringLiteralLike(node)) return node.text
    if (ts.isTemplateExpression(node)) return node.head.text + node.templateSpans.map((s) => stringOf(s.expression) + s.literal.text).join('')
    if (ts.isIdentifier(node)) {
      const decl = checker.getSymbolAtLocation(node)?.valueDeclaration
      if (decl && ts.isVariableDeclaration(decl) && decl.initializer) return stringOf(decl.initializer)
    }
    throw new Error(`cannot read the text of ${node.getText()}`)
  }

  /** Field names of a type: the properties of its object members (void and primitives send nothing). */
  const fieldNames = (type: ts.Type | undefined): string[] => {
    if (!type) return []
    const members = type.isUnion() ? type.types : [type]
    const names = new Set<string>()
    for (const m of members) {
      if (!(m.flags & ts.TypeFlags.Object)) continue
      for (const p of checker.getPropertiesOfType(m)) names.add(p.name)
    }
    return [...names].sort()
  }

  /** The tree of what a client reads from a value of this type. */
  const readsOf = (type: ts.Type, depth = 0): Reads | null => {
    if (depth > 6 || type.flags & (ts.TypeFlags.Unknown | ts.TypeFlags.Any)) return null
    const members = (type.isUnion() ? type.types : [type]).filter((m) => m.flags & ts.TypeFlags.Object)
    if (!members.length) return null
    const out: Record<string, Reads | null> = {}
    for (const m of members) {
      if (checker.isArrayType(m)) {
        const [item] = checker.getTypeArguments(m as ts.TypeReference)
        return { items: item ? readsOf(item, depth + 1) : null }
      }
      for (const p of checker.getPropertiesOfType(m)) {
        const decl = p.valueDeclaration ?? p.declarations?.[0]
        out[p.name] = decl ? readsOf(checker.getTypeOfSymbolAtLocation(p, decl), depth + 1) : null
      }
    }
    return Object.keys(out).length ? out : null
  }

  /** A custom `shape: (r) => ...` reads the fields it touches on `r`, or the type it casts `r` to. */
  const readsOfShape = (fn: ts.Expression): Reads | null => {
    if (!ts.isArrowFunction(fn) && !ts.isFunctionExpression(fn)) return null
    const param = fn.parameters[0]?.name
    if (!param || !ts.isIdentifier(param)) return null
    const out: Record<string, Reads | null> = {}
    let cast: Reads | null = null
    const visit = (n: ts.Node) => {
      if (ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === param.text) out[n.name.text] = null
      if (ts.isAsExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === param.text) cast = readsOf(checker.getTypeFromTypeNode(n.type))
      ts.forEachChild(n, visit)
    }
    visit(fn.body)
    return cast ?? (Object.keys(out).length ? out : null)
  }

  const propOf = (obj: ts.Expression | undefined, key: string): ts.Expression | undefined => {
    if (!obj || !ts.isObjectLiteralExpression(obj)) return undefined
    for (const p of obj.properties) if (ts.isPropertyAssignment(p) && p.name.getText() === key) return p.initializer
    return undefined
  }

  /** The fields a `fields: (arg) => ({ ... })` mapper sends: the properties of what it returns. */
  const sentByMapper = (fn: ts.Expression): string[] => {
    const sig = checker.getSignaturesOfType(checker.getTypeAtLocation(fn), ts.SignatureKind.Call)[0]
    return sig ? fieldNames(checker.getReturnTypeOfSignature(sig)) : []
  }

  for (const file of files) {
    const source = program.getSourceFile(file)!
    for (const stmt of source.statements) {
      if (!ts.isVariableStatement(stmt) || !stmt.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue
      for (const decl of stmt.declarationList.declarations) {
        const call = decl.initializer
        if (!call || !ts.isCallExpression(call) || !ts.isIdentifier(call.expression) || !FACTORIES.has(call.expression.text)) continue
        const factory = call.expression.text
        const typeArgs = (call.typeArguments ?? []).map((t) => checker.getTypeFromTypeNode(t))
        const name = decl.name.getText()
        let method: string, url: string, sends: string[], reads: Reads | null
        if (factory === 'op') {
          const spec = call.arguments[0]
          method = stringOf(propOf(spec, 'method')!)
          url = stringOf(propOf(spec, 'url')!)
          const mapper = propOf(spec, 'fields')
          sends = mapper ? sentByMapper(mapper) : fieldNames(typeArgs[0])
          const shape = propOf(spec, 'shape')
          reads = shape ? readsOfShape(shape) : null
        } else {
          method = stringOf(call.arguments[0])
          url = stringOf(call.arguments[1])
          const mapper = propOf(call.arguments[2], 'fields')
          const argType = factory === 'emptyOp' ? typeArgs[0] : typeArgs[1]
          sends = mapper ? sentByMapper(mapper) : fieldNames(argType)
          const item = typeArgs[0] ? readsOf(typeArgs[0]) : null
          reads = factory === 'emptyOp' ? null : factory === 'pageOp' ? { content: { items: item }, last: null } : item
        }
        ops.push({ name, module: path.basename(file), method: method as 'GET' | 'POST', url, sends, reads })
      }
    }
  }
  return ops
}
